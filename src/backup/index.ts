// The backup file: building, naming, saving, reading back and applying it.
export * from './backup'
export * from './full'
