export * from './course'
export * from './tags'
export * from './recent'
