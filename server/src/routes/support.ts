import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { route } from './route.js';

// Messages are stored for the operator, who reads them with the admin command list-support.
export function supportRoutes(app: FastifyInstance): void {
  route(app, 'contactsupport', async (request) => {
    const session = request.session!;
    await app.db.transaction((tx) =>
      tx.rows(sql`INSERT INTO support_messages (business_id, account_id, message, created_at)
        VALUES (${session.businessId}::uuid, ${session.accountId}::uuid, ${request.body.message},
          ${app.settings.now().toISOString()}::timestamptz)`),
    );
    return { success: true };
  });
}
