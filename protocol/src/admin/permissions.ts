/**
 * What staff may do, by role. The server checks an endpoint's permission on every call; the console hides what
 * the signed-in role may not do. This table is the one place that decides both.
 */
export const STAFF_ROLES = ['owner', 'operator', 'support'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export const PERMISSIONS = [
  'dashboard.read',
  'orders.read',
  'orders.export',
  'orders.ship',
  'orders.note',
  'refunds.decide',
  'deposits.read',
  'deposits.settle',
  'users.read',
  'users.manage',
  'staff.manage',
  'audit.read',
] as const
export type Permission = (typeof PERMISSIONS)[number]

const READS: Permission[] = ['dashboard.read', 'orders.read', 'deposits.read', 'users.read']

export const ROLE_PERMISSIONS: Record<StaffRole, readonly Permission[]> = {
  owner: PERMISSIONS,
  operator: PERMISSIONS.filter((p) => p !== 'staff.manage' && p !== 'audit.read'),
  // Answers customers' questions: reads what a question needs, writes nothing but notes.
  support: [...READS, 'orders.note'],
}

export function can(role: StaffRole, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(permission)
}

export const ROLE_LABELS: Record<StaffRole, string> = { owner: '店主', operator: '运营', support: '客服' }
