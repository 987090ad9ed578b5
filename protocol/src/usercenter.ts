
export const quarvelUserEndpoints = {}
