/*
 * Lets an owner list sub-users, add one, and change their permission, password or access. The
 * three changes to an existing account share one order: refuse the owner's own account, write
 * inside a transaction, then call the session and live-event services after the commit, and audit
 * last. Ending sessions takes part in the same transaction as the change, so the two are kept or
 * rolled back together. Adding differs, because an e-mail address may already be held by an
 * account of another business.
 */
import type { FastifyInstance } from 'fastify';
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
import { PERMISSIONS, PERMISSION_MODULES } from '../lib/permissions.js';
import { Refusal } from '../lib/refusal.js';
import { route, type EndpointReply, type EndpointRequest } from './route.js';

/**
 * Builds a new error at each call, so the stack belongs to the handler that threw it.
 */
const notTheOwner = () => new Refusal(400, "The owner's own account is not changed here.");

/** The owner's staff screen: sub-users, their permissions and their access. */
export function staffRoutes(app: FastifyInstance): void {
  route(app, 'getstaff', getstaff);
  route(app, 'addstaff', addstaff);
  route(app, 'setstaffpermission', setstaffpermission);
  route(app, 'resetstaffpassword', resetstaffpassword);
  route(app, 'setstaffaccess', setstaffaccess);

  async function getstaff(request: EndpointRequest<'getstaff'>, reply: EndpointReply<'getstaff'>) {
    // Permissions are listed by walking PERMISSIONS, so each sub-user shows the same ones in the
    // same order, and the stored disabled flag is turned round into active.
    return sendCached(app, request, reply, 'staff', async () => ({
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
    }));
  }

  async function addstaff(request: EndpointRequest<'addstaff'>) {
    const b = request.body;
    const businessId = request.session!.businessId;
    const exists = () => new Refusal(409, 'An account with this e-mail address exists already.');
    // Whether another business has the address is not this owner's to learn: that case is answered
    // as a new address, and the owner is told at the first sign-in with it (see getstaff).
    const holder = await findAccountByEmail(app.db, b.email);
    // Two ways to be a duplicate within this business: the address is held by one of its accounts,
    // or a sub-user already waits here under it. A holder in another business passes this check
    // and leads to a waiting sub-user below.
    if (holder?.business_id === businessId || (await waitsInBusiness(app.db, businessId, b.email))) throw exists();
    const made = b.password === '';
    const password = made ? generatePassword() : b.password;
    // A copy, because the loop below writes into it and noPermissions is shared by every call.
    const permissions = { ...noPermissions };
    // Only a literal true grants a permission; a field left out of the request becomes false.
    for (const p of PERMISSIONS) permissions[p] = b[p] === true;
    const passwordHash = await hashPassword(password);
    const input = { businessId, email: b.email, username: b.username.trim(), passwordHash, permissions };
    // Opens a new transaction at each call, which the retry below needs: PostgreSQL accepts no
    // further work in one where a statement has failed.
    const create = (taken: boolean) =>
      app.db.transaction((tx) => (taken ? createWaitingSubUser(tx, input) : createSubUser(tx, input)));
    let id: string;
    try {
      id = await create(holder !== null);
    } catch (err) {
      // 23505 is PostgreSQL's unique violation; any other failure goes on to the caller unchanged.
      if (!(err instanceof QueryFailure && err.code === '23505')) throw err;
      // Two phones adding one e-mail at the same moment: the unique index decides who has it.
      const winner = await findAccountByEmail(app.db, b.email);
      // Say businesses A and B add the same new address and A's insert wins: B finds A's account
      // as the winner and retries as waiting. Had both phones belonged to A, the second would get
      // the 409.
      if (!winner || winner.business_id === businessId) throw exists();
      id = await create(true);
    }
    audit(request, 'staff-added', { targetId: id });
    // The password is shown once, on the owner's phone, only when the server made it.
    return { success: true, msg: 'The sub-user has been added.', _id: id, ...(made ? { password } : {}) };
  }

  async function setstaffpermission(request: EndpointRequest<'setstaffpermission'>) {
    const { _id, permission, status } = request.body;
    if (await isOwnerAccount(app.db, request.session!.businessId, _id)) throw notTheOwner();
    // The sub-user's phones show what the old permissions allowed: they sign in again to get the new.
    await app.db.transaction(async (tx) => {
      await setPermission(tx, request.session!.businessId, _id, permission, status);
      await app.sessions.endOthers(_id, null, tx);
    });
    // Runs only once the transaction has committed; if that throws, neither this nor the
    // live-event call below is reached.
    app.sessions.forgetOthers(_id, null);
    await app.liveEvents.endSessions({ account: _id }, 'permissions-changed');
    audit(request, 'permission-changed', { targetId: _id, detail: `${permission}:${status ? 'on' : 'off'}` });
    return { success: true, msg: 'The permission has been changed.' };
  }

  async function resetstaffpassword(request: EndpointRequest<'resetstaffpassword'>) {
    const { _id } = request.body;
    if (await isOwnerAccount(app.db, request.session!.businessId, _id)) throw notTheOwner();
    const made = request.body.password === '';
    const password = made ? generatePassword() : request.body.password;
    // Hashed before the transaction opens, so that slow work does not hold a database connection.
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
      // The request says active and the store keeps disabled, hence the negation: active false
      // writes disabled true.
      await setDisabled(tx, request.session!.businessId, _id, !active, app.settings.now());
      // Giving access back ends no sessions in the database and closes no live connections.
      if (!active) await app.sessions.endOthers(_id, null, tx);
    });
    app.sessions.forgetOthers(_id, null);
    if (!active) await app.liveEvents.endSessions({ account: _id }, 'access-removed');
    audit(request, active ? 'access-restored' : 'access-removed', { targetId: _id });
    return { success: true, msg: active ? 'Access has been given back.' : 'Access has been taken away.' };
  }
}
