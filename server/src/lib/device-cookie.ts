import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_TOKEN_MS } from '../repositories/device-tokens.js';

/**
 * The device token: a random value the phone keeps after a successful sign-in, so that guesses
 * made elsewhere at its account never lock it out. Only its hash is stored, bound to the account.
 */
export const DEVICE_COOKIE = 'velmora_device';

export function newDeviceToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function deviceToken(request: FastifyRequest): string | null {
  const token = request.cookies[DEVICE_COOKIE];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : null;
}

export function setDeviceCookie(app: FastifyInstance, reply: FastifyReply, token: string): void {
  reply.setCookie(DEVICE_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: app.settings.cookieSecure,
    maxAge: Math.floor(DEVICE_TOKEN_MS / 1000),
  });
}
