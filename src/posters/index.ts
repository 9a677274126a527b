export * from './date'
export * from './growth-report'
export * from './season-card'
export * from './completion-card'
