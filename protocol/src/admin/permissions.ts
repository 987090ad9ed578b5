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
  'lots.read',
  'lots.manage',
  'catalog.read',
  'catalog.manage',
  'content.read',
  'content.manage',
  'comments.manage',
  'media.upload',
  'coupons.read',
  'coupons.manage',
  'settings.manage',
  'releases.manage',
  'staff.manage',
  'audit.read',
] as const
export type Permission = (typeof PERMISSIONS)[number]

const READS: Permission[] = [
  'dashboard.read', 'orders.read', 'deposits.read', 'users.read', 'lots.read', 'catalog.read', 'content.read', 'coupons.read',
]
/** The shop's own keys and who runs it: the owner's alone. */
const OWNER_ONLY: Permission[] = ['settings.manage', 'releases.manage', 'staff.manage', 'audit.read']

export const ROLE_PERMISSIONS: Record<StaffRole, readonly Permission[]> = {
  owner: PERMISSIONS,
  operator: PERMISSIONS.filter((p) => !OWNER_ONLY.includes(p)),
  // Answers customers' questions: reads what a question needs, writes nothing but notes.
  support: [...READS, 'orders.note'],
}

export function can(role: StaffRole, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(permission)
}

export const ROLE_LABELS: Record<StaffRole, string> = { owner: '店主', operator: '运营', support: '客服' }
