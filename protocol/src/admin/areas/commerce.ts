// Coupons, the shop's settings and the app's releases.
export const commerceEndpoints = {} as const
