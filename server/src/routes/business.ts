/*
 * Lets the owner read and change the business's name, free-wash limit, country code, messaging
 * channel and logo. The handlers take the business id from the session; the read goes through
 * sendCached, and the two saves each run in a transaction. Saving the settings also drops the
 * sessions held in memory, which carry some of the same values.
 */
import type { FastifyInstance } from 'fastify';
import { checkLogo } from '../lib/logo-image.js';
import { sendCached } from '../plugins/read-cache.js';
import { businessSettings, saveBusiness, saveLogo } from '../repositories/business.js';
import { MAX_LOGO_BYTES, getbusinessBody, savebusinessBody, savelogoBody } from '../schemas/business.js';
import { getbusinessAnswer, savebusinessAnswer, savelogoAnswer } from '../schemas/business.js';

export function businessRoutes(app: FastifyInstance): void {
  // Shared by the three routes; the saves spread it and add writes: true.
  const owner = { access: { ownerOnly: true, body: { userid: 'business' as const } } };

  app.post(
    '/getbusiness',
    { schema: { body: getbusinessBody, response: { 200: getbusinessAnswer } }, config: owner },
    async (request, reply) =>
      sendCached(app, request, reply, 'business', async () => {
        // A null freewashlimit means the business has set none of its own. The server's default is
        // sent separately, so the client can tell "not set" from a limit that happens to equal the
        // default.
        const b = await businessSettings(app.db, request.session!.businessId);
        return {
          success: true,
          name: b?.name ?? '',
          logo: b?.logo ?? '',
          freewashlimit: b?.freeWashLimit ?? null,
          defaultfreewashlimit: app.settings.freeWashLimit,
          countrycode: b?.countryCode ?? '27',
          messaging: b?.messaging ?? 'sms',
        };
      }),
  );

  app.post<{
    Body: {
      userid: string;
      name: string;
      freewashlimit: number | null;
      countrycode?: string;
      messaging?: 'sms' | 'whatsapp';
    };
  }>(
    '/savebusiness',
    { schema: { body: savebusinessBody, response: { 200: savebusinessAnswer } }, config: { ...owner, writes: true } },
    async (request) => {
      const businessId = request.session!.businessId;
      const b = request.body;
      // Must be finished before forgetBusiness runs: with the order reversed, a request in between
      // could load the old name and limit into memory again. The optional fields are left out of
      // the object when not sent, whereas a null freewashlimit is passed on as a value.
      await app.db.transaction((tx) =>
        saveBusiness(tx, businessId, {
          name: b.name.trim(),
          freeWashLimit: b.freewashlimit,
          ...(b.countrycode !== undefined ? { countryCode: b.countrycode } : {}),
          ...(b.messaging !== undefined ? { messaging: b.messaging } : {}),
        }),
      );
      // Sessions kept in memory carry the name (replies are signed with it) and the limit.
      app.sessions.forgetBusiness(businessId);
      return { success: true, msg: 'The business has been saved.' };
    },
  );

  // The body limit allows for base64, which turns 3 bytes into 4 characters, plus 1024 for the
  // rest of the JSON. A maximum of 3000 bytes would give 4000 + 1024 = 5024.
  app.post<{ Body: { userid: string; logo: string } }>(
    '/savelogo',
    {
      schema: { body: savelogoBody, response: { 200: savelogoAnswer } },
      config: { ...owner, writes: true },
      bodyLimit: Math.ceil(MAX_LOGO_BYTES / 3) * 4 + 1024,
    },
    async (request, reply) => {
      let logo = '';
      if (request.body.logo !== '') {
        // What gets stored is the dataUrl that checkLogo returns, not the text from the request.
        const checked = checkLogo(request.body.logo, MAX_LOGO_BYTES);
        if (!checked.ok) return reply.code(400).send({ success: false, msg: checked.msg });
        logo = checked.dataUrl;
      }
      await app.db.transaction((tx) => saveLogo(tx, request.session!.businessId, logo));
      return { success: true, msg: 'The logo has been saved.' };
    },
  );
}
