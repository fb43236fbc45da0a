import type { Database } from './db/database.js';
import type { Settings } from './settings.js';
import type { AccessRule } from './plugins/access.js';
import type { SessionInfo, SessionStore } from './plugins/session.js';
import type { Ownership } from './repositories/ownership.js';
import type { ReadCache } from './plugins/read-cache.js';
import type { LiveEvents } from './plugins/live-events.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: Settings;
    sessions: SessionStore;
    ownership: Ownership;
    readCache: ReadCache;
    /** The change stream: publish what a business's other phones should reload. */
    liveEvents: LiveEvents;
  }
  interface FastifyRequest {
    /** Set by the access check on every endpoint that needs a signed-in user. */
    session: SessionInfo | null;
  }
  interface FastifyContextConfig {
    access?: AccessRule;
    /** The endpoint changes business data: cached answers of the business are dropped after it. */
    writes?: boolean;
  }
}

/** The order of `getper`: the six dashboard tiles, then payment. */
export const PERMISSIONS = ['scan', 'manual', 'avgtime', 'queue', 'washed', 'revenue', 'payment'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];
export type Permissions = Record<PermissionName, boolean>;

export const PERMISSION_MODULES: Record<PermissionName, string> = {
  scan: 'scan a car',
  manual: 'manual entry',
  avgtime: 'average time',
  queue: 'cars in the queue',
  washed: 'number of cars washed',
  revenue: 'revenue generated',
  payment: 'payment',
};

export const WASH_STATUSES = ['in-queue', 'started', 'drying', 'completed'] as const;
export type WashStatus = (typeof WASH_STATUSES)[number];
