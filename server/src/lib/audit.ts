import type { FastifyRequest } from 'fastify';

/** What the audit trail records; one structured log line each. */
export type AuditEvent =
  | 'signed-in'
  | 'signin-failed'
  | 'limit-reached'
  | 'refused'
  | 'session-ended'
  | 'password-changed'
  | 'password-reset'
  | 'access-removed'
  | 'access-restored'
  | 'staff-added'
  | 'permission-changed';

export interface AuditFields {
  accountId?: string | null;
  businessId?: string | null;
  /** Another account the event is about (the sub-user an owner changed). */
  targetId?: string | null;
  /** A short, fixed word or number that says more (a status code, a permission name, a reason). */
  detail?: string | number | null;
}

/**
 * One line per security event, with ids and the client's address only: never a password, an
 * e-mail, a name or a token, so the log can be kept and shared without holding personal data.
 */
export function audit(request: FastifyRequest, event: AuditEvent, fields: AuditFields = {}): void {
  request.log.info(
    {
      audit: event,
      accountId: fields.accountId ?? request.session?.accountId ?? null,
      businessId: fields.businessId ?? request.session?.businessId ?? null,
      targetId: fields.targetId ?? undefined,
      detail: fields.detail ?? undefined,
      address: request.ip,
    },
    'audit',
  );
}
