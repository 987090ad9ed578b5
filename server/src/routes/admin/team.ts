/*
 * Manages the console's own members and shows the audit log. Changes go to the staff domain, which
 * returns the member, and `memberView` turns that into what the console shows. Creating a member
 * or resetting a password may also return a password, which is passed on in the same answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { listAudit } from '../../domain/console/audit_log.ts'
import { listMembers, memberView, staffNames } from '../../domain/console/team.ts'
import { addMember, resetMemberPassword, resetMemberTotp, setMemberDisabled, setMemberRole } from '../../domain/staff/members.ts'
import { adminEndpoint } from '../../http/admin.ts'

const teamArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.team
  adminEndpoint(app, e.list, (p) => listMembers(ctx, p))
  adminEndpoint(app, e.create, async (p, caller) => {
    const { member, password } = await addMember(ctx, caller, p)
    // Spreading `false` adds nothing, so without a password the answer has no `password` key at
    // all, rather than one set to undefined.
    return { member: await memberView(ctx, member), ...(password !== undefined && { password }) }
  })
  // The inner await finishes the change first, so the view is built from the member as changed.
  adminEndpoint(app, e.setRole, async (p, caller) => memberView(ctx, await setMemberRole(ctx, caller, p.id, p.role)))
  // Disabling and enabling share one domain function; the last argument is the state wanted.
  adminEndpoint(app, e.disable, async (p, caller) => memberView(ctx, await setMemberDisabled(ctx, caller, p.id, true)))
  adminEndpoint(app, e.enable, async (p, caller) => memberView(ctx, await setMemberDisabled(ctx, caller, p.id, false)))
  adminEndpoint(app, e.resetTotp, async (p, caller) => memberView(ctx, await resetMemberTotp(ctx, caller, p.id)))
  adminEndpoint(app, e.resetPassword, async (p, caller) => {
    const { member, password } = await resetMemberPassword(ctx, caller, p.id, p.password)
    return { member: await memberView(ctx, member), ...(password !== undefined && { password }) }
  })
  adminEndpoint(app, e.audit.list, (p) => listAudit(ctx, p))
  adminEndpoint(app, e.audit.staff, () => staffNames(ctx))
}

export default teamArea
