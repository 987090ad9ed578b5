export * from './permissions.ts'
export * from './records.ts'
export * from './endpoints.ts'
