/*
 * Registers the endpoints for signing in and out, reading an account's permissions, name and the
 * business logo, and changing the password. Signing in and changing the password each ask a
 * limiter for an attempt, which is marked accepted only once the password has proved right. Ending
 * a session involves parts that must agree: app.sessions for the session, app.liveEvents for its
 * open streams and the reply for the cookie. The three reads go through the read cache and take
 * the business from the session, not from the request body.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'drizzle-orm';
import type { LoginLimiters } from '../plugins/rate-limit.js';
import { clearSessionCookie, sessionToken, setSessionCookie } from '../plugins/session.js';
import { decoyHash, hashPassword, newPasswordProblem, verifyPassword } from '../lib/passwords.js';
import { findAccountById, permissionsOf, setPasswordHash } from '../repositories/accounts.js';
import { PERMISSIONS, PERMISSION_MODULES } from '../lib/permissions.js';
import { audit } from '../lib/audit.js';
import { deviceTokens, newDeviceToken, setDeviceCookie } from '../lib/device-cookie.js';
import { tokenHash } from '../lib/tokens.js';
import { findSignInAccount, issueDeviceToken } from '../repositories/device-tokens.js';
import { clearWrongPasswords, countWrongPassword } from '../repositories/sessions.js';
import { markEmailTaken, waitingUnder } from '../repositories/staff.js';
import { Refusal } from '../lib/refusal.js';
import { route, type EndpointReply, type EndpointRequest } from './route.js';

/**
 * One text for an unknown address, a wrong password and the first password of a waiting sub-user,
 * so the reply does not tell them apart.
 */
const WRONG_LOGIN = 'Please check user name or password.';
/** Wrong old passwords in a row that end the session they came through. */
export const WRONG_OLD_PASSWORDS_IN_A_ROW = 10;

export function accountRoutes(app: FastifyInstance, limits: LoginLimiters): void {
  route(app, 'loginuser', loginuser);
  // Public: a phone whose session has already ended may sign out too, and is answered alike.
  route(app, 'logout', logout);
  route(app, 'getper', getper);
  route(app, 'userlogo', userlogo);
  route(app, 'getcwo', getcwo);
  route(app, 'changepass', changepass);

  /**
   * A sub-user added under an address another business's account has signs in with the first
   * password the owner gave: the answer stays the wrong password's, and that owner's staff list
   * now says the address is taken.
   */
  async function noticeTakenAddress(request: FastifyRequest, email: string, password: string): Promise<void> {
    // Several businesses may have added the same address, so the password is tried against each
    // waiting account and only matching ones are marked. waitingUnder gives at most five, which
    // bounds the slow hash checks, and leaves out accounts already marked.
    for (const waiting of await waitingUnder(app.db, email)) {
      if (!(await verifyPassword(password, waiting.password_hash))) continue;
      const businessId = await markEmailTaken(app.db, waiting.id, app.settings.now());
      // Replies cached before the mark would not show it.
      if (businessId) app.readCache.invalidate(businessId);
      audit(request, 'signin-failed', { accountId: waiting.id, businessId, detail: 'address-taken' });
    }
  }

  async function loginuser(request: EndpointRequest<'loginuser'>, reply: EndpointReply<'loginuser'>) {
    const { email, password } = request.body;
    // The hashes serve the lookup; the tokens are kept beside them because the cookie written at
    // the end needs the tokens themselves.
    const devices = deviceTokens(request).map((token) => ({ token, hash: tokenHash(token) }));
    const account = await findSignInAccount(
      app.db,
      email,
      devices.map((d) => d.hash),
      app.settings.now(),
    );
    // Both ids are null for an unknown address, so the limiter and the audit entry can still be
    // given the attempt.
    const who = { accountId: account?.id ?? null, businessId: account?.business_id ?? null };
    const trustedDevice = account?.trusted_device ?? null;
    // Comes before the slow password check. The attempt is accepted further down, after both the
    // password and the disabled test have passed.
    const attempt = await limits.signIn(request, { email, ...who, trustedDevice });
    // An unknown e-mail costs a hash check too, so the answer time does not tell which it was.
    const valid = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
    if (!account || !valid) {
      audit(request, 'signin-failed', who);
      // The address has an account but the password is not its own, so it may belong to a sub-user
      // waiting under the same address in another business.
      if (account) await noticeTakenAddress(request, email, password);
      return { success: false, msg: WRONG_LOGIN };
    }
    // Tested only after the password has proved right, so someone without it gets the ordinary
    // wrong-login answer and does not learn that the account is disabled.
    if (account.disabled) {
      audit(request, 'signin-failed', { ...who, detail: 'access-removed' });
      return { success: false, msg: 'Your access was taken away by the business owner.', reason: 'access-removed' };
    }
    await attempt.accepted();
    // The session this browser came with ends before the new one is made, so signing in twice on
    // one phone does not leave two behind.
    const previous = sessionToken(request);
    if (previous) await app.sessions.end(previous);
    const { token, ended } = await app.sessions.create(account.id);
    // Past the account's number of sessions, the one unused longest ends, its streams too.
    for (const hash of ended) await app.liveEvents.endSessions({ session: hash }, 'signed-out');
    setSessionCookie(app, reply, token);
    // Each sign-in issues a fresh device token, which goes first in the cookie. The one that was
    // recognised is dropped and the phone's others stay: with A and B, of which B was recognised,
    // the cookie becomes the new one and A. With none recognised, nothing is dropped.
    const nextDevice = newDeviceToken();
    await issueDeviceToken(app.db, account.id, tokenHash(nextDevice), trustedDevice, app.settings.now());
    setDeviceCookie(app, reply, [nextDevice, ...devices.filter((d) => d.hash !== trustedDevice).map((d) => d.token)]);
    audit(request, 'signed-in', { ...who, detail: trustedDevice ? 'known-device' : 'new-device' });
    if (ended.length > 0) audit(request, 'session-ended', { ...who, detail: 'too-many-sessions' });
    // userid is the business's id; the account's own id is uid.
    return { success: true, userid: account.business_id, uid: account.id, username: account.username };
  }

  async function logout(request: EndpointRequest<'logout'>, reply: EndpointReply<'logout'>) {
    const token = sessionToken(request);
    // Without a token, or when no session was ended, the streams and the audit entry are skipped,
    // but the cookie is cleared all the same.
    const ended = token ? await app.sessions.end(token) : null;
    if (ended) {
      // The phone's other tabs (same cookie) close their streams and show the login screen too.
      await app.liveEvents.endSessions({ session: tokenHash(token!) }, 'signed-out');
      audit(request, 'session-ended', { ...ended, detail: 'logout' });
    }
    clearSessionCookie(app, reply);
    return { success: true };
  }

  async function getper(request: EndpointRequest<'getper'>, reply: EndpointReply<'getper'>) {
    // The asked account's id is part of the key, because accounts of one business differ in their
    // permissions.
    return sendCached(app, request, reply, `per:${request.body._id}`, async () => {
      const permissions = await permissionsOf(app.db, request.session!.businessId, request.body._id);
      if (!permissions) return { success: false, msg: 'No such account.' };
      return {
        success: true,
        data: PERMISSIONS.map((p) => ({ module: PERMISSION_MODULES[p], status: permissions[p] })),
      };
    });
  }

  async function userlogo(request: EndpointRequest<'userlogo'>, reply: EndpointReply<'userlogo'>) {
    return sendCached(app, request, reply, 'logo', async () => {
      const rows = await app.db.rows<{ logo: string; offline_outbox: boolean }>(
        sql`SELECT logo, offline_outbox FROM businesses WHERE id = ${request.session!.businessId}::uuid`,
      );
      // A business that is not found gives an empty logo and the outbox off, still as a success.
      return { success: true, logo: rows[0]?.logo ?? '', outbox: rows[0]?.offline_outbox ?? false };
    });
  }

  async function getcwo(request: EndpointRequest<'getcwo'>, reply: EndpointReply<'getcwo'>) {
    return sendCached(app, request, reply, 'cwo', async () => {
      const account = await findAccountById(app.db, request.session!.businessId, request.session!.accountId);
      // An account that is not found gives empty strings here, where changepass refuses with 401.
      return { success: true, username: account?.username ?? '', email: account?.email ?? '' };
    });
  }

  async function changepass(request: EndpointRequest<'changepass'>, reply: EndpointReply<'changepass'>) {
    const session = request.session!;
    // Checked first, so an unacceptable new password neither uses up an attempt nor counts as a
    // wrong old one.
    const problem = newPasswordProblem(request.body.newpassword);
    if (problem) return { success: false, msg: problem };
    const account = await findAccountById(app.db, session.businessId, session.accountId);
    if (!account) throw new Refusal(401, 'Please sign in again.');
    // The limiter goes by the stored e-mail, so the account has to be loaded before.
    const attempt = await limits.passwordChange(request, account.email);
    if (!(await verifyPassword(request.body.oldpassword, account.password_hash))) {
      // The count already includes this try: the first to ninth wrong passwords in a row get the
      // plain answer, and the tenth ends the session. A count of 0, when the session row is gone,
      // gets the plain answer too.
      const inARow = await countWrongPassword(app.db, session.tokenHash);
      if (inARow < WRONG_OLD_PASSWORDS_IN_A_ROW) return { success: false, msg: 'The old password is not right.' };
      // Whoever guesses through a session loses it; the owner signs in again with the password.
      await app.sessions.end(sessionToken(request)!);
      await app.liveEvents.endSessions({ session: session.tokenHash }, 'signed-out');
      audit(request, 'session-ended', { detail: 'password-guesses' });
      clearSessionCookie(app, reply);
      throw new Refusal(401, 'Please sign in again.');
    }
    await attempt.accepted();
    // Without this, wrong tries from before a successful change would count towards the next row
    // of ten.
    await clearWrongPasswords(app.db, session.tokenHash);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // open.
    const hash = await hashPassword(request.body.newpassword);
    // The new hash and the end of the other sessions commit together, so a failure cannot leave
    // one without the other.
    await app.db.transaction(async (tx) => {
      await setPasswordHash(tx, session.businessId, account.id, hash);
      // Whoever knew the old password is signed out; this phone stays signed in.
      await app.sessions.endOthers(account.id, session.tokenHash, tx);
    });
    // Memory and open streams do not roll back with the database, so both are dealt with only
    // after the commit.
    app.sessions.forgetOthers(account.id, session.tokenHash);
    await app.liveEvents.endSessions({ account: account.id, keep: session.tokenHash }, 'password-changed');
    audit(request, 'password-changed');
    return { success: true, msg: 'Your password has been changed.' };
  }
}
