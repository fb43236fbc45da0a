import type { FastifyInstance } from 'fastify';
import { QueryFailure } from '../db/database.js';
import { generatePassword, hashPassword } from '../lib/passwords.js';
import { sendCached } from '../plugins/read-cache.js';
import { audit } from '../lib/audit.js';
import { createSubUser, findAccountByEmail, noPermissions, setPasswordHash } from '../repositories/accounts.js';
import { isOwnerAccount, setDisabled, setPermission, staffOf } from '../repositories/staff.js';
import { PERMISSIONS, PERMISSION_MODULES } from '../lib/permissions.js';
import { Refusal } from '../lib/refusal.js';
import { route, type EndpointReply, type EndpointRequest } from './route.js';

const notTheOwner = () => new Refusal(400, "The owner's own account is not changed here.");

/** The owner's staff screen: sub-users, their permissions and their access. */
export function staffRoutes(app: FastifyInstance): void {
  route(app, 'getstaff', getstaff);
  route(app, 'addstaff', addstaff);
  route(app, 'setstaffpermission', setstaffpermission);
  route(app, 'resetstaffpassword', resetstaffpassword);
  route(app, 'setstaffaccess', setstaffaccess);

  async function getstaff(request: EndpointRequest<'getstaff'>, reply: EndpointReply<'getstaff'>) {
    return sendCached(app, request, reply, 'staff', async () => ({
      success: true,
      data: (await staffOf(app.db, request.session!.businessId)).map((s) => ({
        _id: s.id,
        email: s.email,
        username: s.username,
        active: !s.disabled,
        permissions: PERMISSIONS.map((p) => ({
          permission: p,
          module: PERMISSION_MODULES[p],
          status: s.permissions[p],
        })),
      })),
    }));
  }

  async function addstaff(request: EndpointRequest<'addstaff'>) {
    const b = request.body;
    if (await findAccountByEmail(app.db, b.email)) {
      throw new Refusal(409, 'An account with this e-mail address exists already.');
    }
    const made = b.password === '';
    const password = made ? generatePassword() : b.password;
    const permissions = { ...noPermissions };
    for (const p of PERMISSIONS) permissions[p] = b[p] === true;
    const passwordHash = await hashPassword(password);
    try {
      const id = await app.db.transaction((tx) =>
        createSubUser(tx, {
          businessId: request.session!.businessId,
          email: b.email,
          username: b.username.trim(),
          passwordHash,
          permissions,
        }),
      );
      audit(request, 'staff-added', { targetId: id });
      // The password is shown once, on the owner's phone, only when the server made it.
      return { success: true, msg: 'The sub-user has been added.', _id: id, ...(made ? { password } : {}) };
    } catch (err) {
      // Two owners' phones adding one e-mail at the same moment: the unique index decides.
      if (err instanceof QueryFailure && err.code === '23505') {
        throw new Refusal(409, 'An account with this e-mail address exists already.');
      }
      throw err;
    }
  }

  async function setstaffpermission(request: EndpointRequest<'setstaffpermission'>) {
    const { _id, permission, status } = request.body;
    if (await isOwnerAccount(app.db, request.session!.businessId, _id)) throw notTheOwner();
    await app.db.transaction((tx) => setPermission(tx, request.session!.businessId, _id, permission, status));
    // Sessions kept in memory carry the permissions they were found with.
    app.sessions.forgetOthers(_id, null);
    // The sub-user's phones show what the old permissions allowed: they sign in again to get the new.
    await app.liveEvents.endSessions({ account: _id }, 'permissions-changed');
    audit(request, 'permission-changed', { targetId: _id, detail: `${permission}:${status ? 'on' : 'off'}` });
    return { success: true, msg: 'The permission has been changed.' };
  }

  async function resetstaffpassword(request: EndpointRequest<'resetstaffpassword'>) {
    const { _id } = request.body;
    if (await isOwnerAccount(app.db, request.session!.businessId, _id)) throw notTheOwner();
    const made = request.body.password === '';
    const password = made ? generatePassword() : request.body.password;
    const hash = await hashPassword(password);
    await app.db.transaction(async (tx) => {
      await setPasswordHash(tx, request.session!.businessId, _id, hash);
      await app.sessions.endOthers(_id, null, tx);
    });
    app.sessions.forgetOthers(_id, null);
    await app.liveEvents.endSessions({ account: _id }, 'password-reset');
    audit(request, 'password-reset', { targetId: _id });
    return { success: true, msg: 'The password has been reset.', ...(made ? { password } : {}) };
  }

  async function setstaffaccess(request: EndpointRequest<'setstaffaccess'>) {
    const { _id, active } = request.body;
    if (await isOwnerAccount(app.db, request.session!.businessId, _id)) throw notTheOwner();
    await app.db.transaction(async (tx) => {
      await setDisabled(tx, request.session!.businessId, _id, !active, app.settings.now());
      if (!active) await app.sessions.endOthers(_id, null, tx);
    });
    app.sessions.forgetOthers(_id, null);
    if (!active) await app.liveEvents.endSessions({ account: _id }, 'access-removed');
    audit(request, active ? 'access-restored' : 'access-removed', { targetId: _id });
    return { success: true, msg: active ? 'Access has been given back.' : 'Access has been taken away.' };
  }
}
