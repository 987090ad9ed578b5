// The shop's staff and the audit log (the owner's).
export const teamEndpoints = {} as const
