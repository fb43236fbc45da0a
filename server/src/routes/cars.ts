import type { FastifyInstance } from 'fastify';
import {
  carRecord,
  emptyRecord,
  findCarByRegn,
  regnKey,
  saveCarWithDriver,
  saveScannedCar,
  updateCustomer,
} from '../repositories/cars.js';
import { adddriverBody, adddriverParams, savemanuallyBody } from '../schemas/cars.js';
import { savemanuallyAnswer, adddriverAnswer } from '../schemas/cars.js';

interface SavemanuallyBody {
  regn_no: string;
  name?: string;
  mobile?: string;
  btype?: string;
  email?: string;
  userid: string;
  control_no?: string;
  make?: string;
  engine_num?: string;
  vin?: string;
  licence_expiry?: string;
  date: string;
  time: string;
  manual: boolean | 'scan';
  uid?: string;
}

export function carRoutes(app: FastifyInstance): void {
  // One endpoint, three kinds: a look-up (manual false), the full save (true) and a scanned disc ("scan").
  app.post<{ Body: SavemanuallyBody }>(
    '/savemanually',
    {
      schema: { body: savemanuallyBody, response: { 200: savemanuallyAnswer } },
      config: {
        access: { body: { userid: 'business', uid: 'account?' } },
        writes: true,
        readsOnly: (body) => (body as SavemanuallyBody).manual === false,
      },
    },
    async (request, reply) => {
      const b = request.body;
      const businessId = request.session!.businessId;
      if (regnKey(b.regn_no) === '') {
        return reply.code(400).send({ success: false, msg: 'Please enter the registration number.' });
      }
      if (b.manual === false) {
        const found = await findCarByRegn(app.db, businessId, b.regn_no);
        return { success: true, data: [found ?? emptyRecord(b.regn_no)] };
      }
      const now = app.settings.now();
      const carId = await app.db.transaction((tx) =>
        b.manual === 'scan'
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
            ),
      );
      const record = await carRecord(app.db, businessId, carId);
      return { success: true, _id: carId, data: [record] };
    },
  );

  app.post<{ Params: { regn_no: string; _id: string }; Body: { name: string; mobile: string; email: string } }>(
    '/adddriver/:regn_no/:_id',
    {
      schema: { params: adddriverParams, body: adddriverBody, response: { 200: adddriverAnswer } },
      config: { access: { params: { _id: 'car' } }, writes: true },
    },
    async (request, reply) => {
      const { regn_no, _id } = request.params;
      const businessId = request.session!.businessId;
      const car = await carRecord(app.db, businessId, _id);
      if (!car || car.regn_no !== regnKey(regn_no)) {
        return reply.code(404).send({ success: false, msg: 'The registration number does not match this car.' });
      }
      const { name, mobile, email } = request.body;
      await app.db.transaction((tx) =>
        updateCustomer(tx, businessId, car.customer_id, { name, mobile, email }, app.settings.now()),
      );
      return { success: true, data: [await carRecord(app.db, businessId, _id)] };
    },
  );
}
