import type { ContractCase } from './cases.ts'

export const auctionsCases: ContractCase[] = []
