/*
 * Registers the endpoints that read and save the signed-in business's settings and save its logo.
 * The business id comes from the session, never from the body, so a request reaches only its own
 * business. The read goes through the read cache, and each save runs in a transaction; saving the
 * settings then also makes app.sessions forget that business.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_LOGO_BYTES } from '../../../shared/api/index.js';
import { checkLogo } from '../lib/logo-image.js';
import { Refusal } from '../lib/refusal.js';
import { sendCached } from '../plugins/read-cache.js';
import { businessSettings, saveBusiness, saveLogo } from '../repositories/business.js';
import { route } from './route.js';

export function businessRoutes(app: FastifyInstance): void {
  route(app, 'getbusiness', async (request, reply) =>
    sendCached(app, request, reply, 'business', async () => {
      // freewashlimit stays null when the business has none stored. The server's default goes out
      // in a field of its own, so the client can tell the two apart.
      const b = await businessSettings(app.db, request.session!.businessId);
      return {
        success: true,
        name: b?.name ?? '',
        logo: b?.logo ?? '',
        freewashlimit: b?.freeWashLimit ?? null,
        defaultfreewashlimit: app.settings.freeWashLimit,
        countrycode: b?.countryCode ?? '27',
        messaging: b?.messaging ?? 'sms',
        askpaymentmethod: b?.askPaymentMethod ?? false,
        outbox: b?.outbox ?? false,
      };
    }),
  );

  route(app, 'savebusiness', async (request) => {
    const businessId = request.session!.businessId;
    // The optional fields are passed on only when the body has them. The test is against
    // undefined, so a false still gets through as a change.
    const b = request.body;
    await app.db.transaction((tx) =>
      saveBusiness(tx, businessId, {
        name: b.name.trim(),
        freeWashLimit: b.freewashlimit,
        ...(b.countrycode !== undefined ? { countryCode: b.countrycode } : {}),
        ...(b.messaging !== undefined ? { messaging: b.messaging } : {}),
        ...(b.askpaymentmethod !== undefined ? { askPaymentMethod: b.askpaymentmethod } : {}),
        ...(b.outbox !== undefined ? { outbox: b.outbox } : {}),
      }),
    );
    // Sessions kept in memory carry the name (replies are signed with it), the limit and the
    // calling code (search reads numbers by it).
    app.sessions.forgetBusiness(businessId);
    return { success: true, msg: 'The business has been saved.' };
  });

  route(app, 'savelogo', async (request) => {
    let logo = '';
    if (request.body.logo !== '') {
      // An image that fails the check is refused before a transaction opens. What gets stored is
      // the dataUrl that checkLogo answers, not the text from the body.
      const checked = checkLogo(request.body.logo, MAX_LOGO_BYTES);
      if (!checked.ok) throw new Refusal(400, checked.msg);
      logo = checked.dataUrl;
    }
    await app.db.transaction((tx) => saveLogo(tx, request.session!.businessId, logo));
    return { success: true, msg: 'The logo has been saved.' };
  });
}
