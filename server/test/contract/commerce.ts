import type { ContractCase } from './cases.ts'

export const commerceCases: ContractCase[] = []
