/*
 * Stores an owner's support message with the business and account of the session and the server's
 * time, so the sender is not taken from the body.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { contactsupportBody } from '../schemas/support.js';
import { contactsupportAnswer } from '../schemas/support.js';

// Messages are stored for the operator, who reads them with the admin command list-support.
export function supportRoutes(app: FastifyInstance): void {
  app.post<{ Body: { userid: string; message: string } }>(
    '/contactsupport',
    {
      schema: { body: contactsupportBody, response: { 200: contactsupportAnswer } },
      config: { access: { ownerOnly: true, body: { userid: 'business' } }, writes: true },
    },
    async (request) => {
      const session = request.session!;
      // The values in the sql template are bound as parameters and not pasted into the text, so
      // quotes in a message do no harm; the casts give the ids and the time their column types.
      await app.db.transaction((tx) =>
        tx.rows(sql`INSERT INTO support_messages (business_id, account_id, message, created_at)
          VALUES (${session.businessId}::uuid, ${session.accountId}::uuid, ${request.body.message},
            ${app.settings.now().toISOString()}::timestamptz)`),
      );
      return { success: true };
    },
  );
}
