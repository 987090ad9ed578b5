import type { ContractCase } from './cases.ts'

export const catalogCases: ContractCase[] = []
