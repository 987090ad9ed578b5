// Lots across every seller: their bids, deposits, watchers and maximums; taking down, ending early, extending, cancelling a bid; shill signals.
export const lotsEndpoints = {} as const
