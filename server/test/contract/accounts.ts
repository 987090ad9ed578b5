import type { ContractCase } from './cases.ts'

export const accountsCases: ContractCase[] = []
