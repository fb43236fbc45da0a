import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Device tokens: random values a phone keeps after a successful sign-in, so that guesses made
 * elsewhere at its account never lock it out. Only their hashes are stored, each bound to one
 * account. A phone that several staff share holds one per account, in one cookie.
 */
export const DEVICE_COOKIE = 'velmora_device';
/** A phone that signs in at least this often keeps its device token for good. */
export const DEVICE_TOKEN_MS = 180 * 24 * 3600 * 1000;
const TOKENS_PER_PHONE = 5;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function newDeviceToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function deviceTokens(request: FastifyRequest): string[] {
  const value = request.cookies[DEVICE_COOKIE] ?? '';
  return value
    .split('.')
    .filter((t) => TOKEN.test(t))
    .slice(0, TOKENS_PER_PHONE);
}

/** The newest token first; the phone's oldest drop out past the few it keeps. */
export function setDeviceCookie(app: FastifyInstance, reply: FastifyReply, tokens: string[]): void {
  reply.setCookie(DEVICE_COOKIE, tokens.slice(0, TOKENS_PER_PHONE).join('.'), {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: app.settings.cookieSecure,
    maxAge: Math.floor(DEVICE_TOKEN_MS / 1000),
  });
}
