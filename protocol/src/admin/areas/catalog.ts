// Every seller's goods and the category tree.
export const catalogEndpoints = {} as const
