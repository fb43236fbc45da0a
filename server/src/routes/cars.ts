/*
 * Looks up, saves and edits a business's cars and their drivers. Both handlers check the
 * registration first, then do their writing inside once, under the endpoint's name, and answer
 * with the car's record as it stands after the write. The look-up returns before once is reached
 * and writes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { fillsBlanksOnly, once } from '../lib/once.js';
import { Refusal } from '../lib/refusal.js';
import {
  carRecord,
  emptyRecord,
  findCarByRegn,
  regnMatch,
  saveCarWithDriver,
  saveScannedCar,
  updateCustomer,
} from '../repositories/cars.js';
import { route, type EndpointRequest } from './route.js';

export function carRoutes(app: FastifyInstance): void {
  // One endpoint, three kinds: a look-up (manual false), the full save (true) and a scanned disc ("scan").
  route(app, 'savemanually', savemanually, { readsOnly: (body) => body.manual === false });
  route(app, 'adddriver', adddriver);

  async function savemanually(request: EndpointRequest<'savemanually'>) {
    const b = request.body;
    const businessId = request.session!.businessId;
    // Tests the form used for matching, not the typed text, so input that leaves nothing to match
    // on is refused before a look-up or a save.
    if (regnMatch(b.regn_no) === '') throw new Refusal(400, 'Please enter the registration number.');
    if (b.manual === false) {
      // An unknown car is no error here: the caller gets an empty record carrying the registration
      // it asked for.
      const found = await findCarByRegn(app.db, businessId, b.regn_no);
      return { success: true, data: [found ?? emptyRecord(b.regn_no)] };
    }
    const now = app.settings.now();
    const fill = fillsBlanksOnly(request);
    const { answer } = await once(app, request, 'savemanually', async (tx) => {
      const carId = await (b.manual === 'scan'
        ? saveScannedCar(
            tx,
            businessId,
            {
              regn: b.regn_no,
              btype: b.btype ?? '',
              control_no: b.control_no ?? '',
              make: b.make ?? '',
              engine_num: b.engine_num ?? '',
              vin: b.vin ?? '',
              licence_expiry: b.licence_expiry ?? '',
            },
            now,
            fill,
          )
        : saveCarWithDriver(
            tx,
            businessId,
            {
              regn: b.regn_no,
              btype: b.btype ?? '',
              name: b.name ?? '',
              mobile: b.mobile ?? '',
              email: b.email ?? '',
            },
            now,
            fill,
          ));
      // (just saved in this business: it is there)
      const record = (await carRecord(tx, businessId, carId))!;
      return { success: true as const, _id: carId, data: [record] };
    });
    return answer;
  }

  async function adddriver(request: EndpointRequest<'adddriver'>) {
    const { regn_no, _id } = request.params;
    const businessId = request.session!.businessId;
    const car = await carRecord(app.db, businessId, _id);
    // The id alone would find the car; the registration must agree as well, so a stale id cannot
    // change another car's driver. An unknown id and a mismatch get the same answer.
    if (!car || regnMatch(car.regn_no) !== regnMatch(regn_no)) {
      throw new Refusal(404, 'The registration number does not match this car.');
    }
    const { name, mobile, email } = request.body;
    const { answer } = await once(app, request, 'adddriver', async (tx) => {
      const driver = { name, mobile, email };
      // The customer comes from the car's stored record, not from the request. The car was read
      // before this update, so the reply reads it again through the same transaction.
      await updateCustomer(tx, businessId, car.customer_id, driver, app.settings.now(), fillsBlanksOnly(request));
      return { success: true as const, data: [(await carRecord(tx, businessId, _id))!] };
    });
    return answer;
  }
}
