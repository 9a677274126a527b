export * from './calendar'
export * from './date-text'
export * from './conflict'
export * from './hooks'
