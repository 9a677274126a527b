// Generic helpers that know nothing of the app: long work run in pieces with a turn for the page between them.
export * from './work-slices'
export * from './json-parse'
export * from './answer-value'
