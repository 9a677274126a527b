export * from './course'
export * from './tags'
