import type { FastifyInstance, FastifyReply } from 'fastify';
import { QueryFailure } from '../db/database.js';
import { generatePassword, hashPassword } from '../lib/passwords.js';
import { sendCached } from '../plugins/read-cache.js';
import { audit } from '../lib/audit.js';
import { createSubUser, findAccountByEmail, noPermissions, setPasswordHash } from '../repositories/accounts.js';
import {
  createWaitingSubUser,
  isOwnerAccount,
  setDisabled,
  setPermission,
  staffOf,
  waitsInBusiness,
} from '../repositories/staff.js';
import {
  addstaffBody,
  getstaffBody,
  resetstaffpasswordBody,
  setstaffaccessBody,
  setstaffpermissionBody,
} from '../schemas/staff.js';
import {
  getstaffAnswer,
  addstaffAnswer,
  setstaffpermissionAnswer,
  resetstaffpasswordAnswer,
  setstaffaccessAnswer,
} from '../schemas/staff.js';
import { PERMISSIONS, PERMISSION_MODULES, type PermissionName, type Permissions } from '../lib/permissions.js';

type AddstaffBody = { userid: string; email: string; username: string; password: string } & Partial<Permissions>;

const ownerOnly = (body: Record<string, 'business' | 'account'>) => ({ access: { ownerOnly: true, body } });
const writes = (body: Record<string, 'business' | 'account'>) => ({ ...ownerOnly(body), writes: true });

function notTheOwner(reply: FastifyReply) {
  return reply.code(400).send({ success: false, msg: "The owner's own account is not changed here." });
}

/** The owner's staff screen: sub-users, their permissions and their access. */
export function staffRoutes(app: FastifyInstance): void {
  app.post(
    '/getstaff',
    { schema: { body: getstaffBody, response: { 200: getstaffAnswer } }, config: ownerOnly({ userid: 'business' }) },
    async (request, reply) =>
      sendCached(app, request, reply, 'staff', async () => ({
        success: true,
        data: (await staffOf(app.db, request.session!.businessId)).map((s) => ({
          _id: s.id,
          email: s.email,
          username: s.username,
          active: !s.disabled,
          emailtaken: s.emailTaken,
          permissions: PERMISSIONS.map((p) => ({
            permission: p,
            module: PERMISSION_MODULES[p],
            status: s.permissions[p],
          })),
        })),
      })),
  );

  app.post<{ Body: AddstaffBody }>(
    '/addstaff',
    { schema: { body: addstaffBody, response: { 200: addstaffAnswer } }, config: writes({ userid: 'business' }) },
    async (request, reply) => {
      const b = request.body;
      const businessId = request.session!.businessId;
      const exists = () =>
        reply.code(409).send({ success: false, msg: 'An account with this e-mail address exists already.' });
      // Whether another business has the address is not this owner's to learn: that case is answered
      // as a new address, and the owner is told at the first sign-in with it (see getstaff).
      const holder = await findAccountByEmail(app.db, b.email);
      if (holder?.business_id === businessId || (await waitsInBusiness(app.db, businessId, b.email))) return exists();
      const made = b.password === '';
      const password = made ? generatePassword() : b.password;
      const permissions = { ...noPermissions };
      for (const p of PERMISSIONS) permissions[p] = b[p] === true;
      const passwordHash = await hashPassword(password);
      const input = { businessId, email: b.email, username: b.username.trim(), passwordHash, permissions };
      const create = (taken: boolean) =>
        app.db.transaction((tx) => (taken ? createWaitingSubUser(tx, input) : createSubUser(tx, input)));
      let id: string;
      try {
        id = await create(holder !== null);
      } catch (err) {
        if (!(err instanceof QueryFailure && err.code === '23505')) throw err;
        // Two phones adding one e-mail at the same moment: the unique index decides who has it.
        const winner = await findAccountByEmail(app.db, b.email);
        if (!winner || winner.business_id === businessId) return exists();
        id = await create(true);
      }
      audit(request, 'staff-added', { targetId: id });
      // The password is shown once, on the owner's phone, only when the server made it.
      return { success: true, msg: 'The sub-user has been added.', _id: id, ...(made ? { password } : {}) };
    },
  );

  app.post<{ Body: { userid: string; _id: string; permission: PermissionName; status: boolean } }>(
    '/setstaffpermission',
    {
      schema: { body: setstaffpermissionBody, response: { 200: setstaffpermissionAnswer } },
      config: writes({ userid: 'business', _id: 'account' }),
    },
    async (request, reply) => {
      const { _id, permission, status } = request.body;
      if (await isOwnerAccount(app.db, request.session!.businessId, _id)) return notTheOwner(reply);
      // The sub-user's phones show what the old permissions allowed: they sign in again to get the new.
      await app.db.transaction(async (tx) => {
        await setPermission(tx, request.session!.businessId, _id, permission, status);
        await app.sessions.endOthers(_id, null, tx);
      });
      app.sessions.forgetOthers(_id, null);
      await app.liveEvents.endSessions({ account: _id }, 'permissions-changed');
      audit(request, 'permission-changed', { targetId: _id, detail: `${permission}:${status ? 'on' : 'off'}` });
      return { success: true, msg: 'The permission has been changed.' };
    },
  );

  app.post<{ Body: { userid: string; _id: string; password: string } }>(
    '/resetstaffpassword',
    {
      schema: { body: resetstaffpasswordBody, response: { 200: resetstaffpasswordAnswer } },
      config: writes({ userid: 'business', _id: 'account' }),
    },
    async (request, reply) => {
      const { _id } = request.body;
      if (await isOwnerAccount(app.db, request.session!.businessId, _id)) return notTheOwner(reply);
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
    },
  );

  app.post<{ Body: { userid: string; _id: string; active: boolean } }>(
    '/setstaffaccess',
    {
      schema: { body: setstaffaccessBody, response: { 200: setstaffaccessAnswer } },
      config: writes({ userid: 'business', _id: 'account' }),
    },
    async (request, reply) => {
      const { _id, active } = request.body;
      if (await isOwnerAccount(app.db, request.session!.businessId, _id)) return notTheOwner(reply);
      await app.db.transaction(async (tx) => {
        await setDisabled(tx, request.session!.businessId, _id, !active, app.settings.now());
        if (!active) await app.sessions.endOthers(_id, null, tx);
      });
      app.sessions.forgetOthers(_id, null);
      if (!active) await app.liveEvents.endSessions({ account: _id }, 'access-removed');
      audit(request, active ? 'access-restored' : 'access-removed', { targetId: _id });
      return { success: true, msg: active ? 'Access has been given back.' : 'Access has been taken away.' };
    },
  );
}
