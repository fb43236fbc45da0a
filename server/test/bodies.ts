/*
 * Builds one well-formed request body per endpoint, keyed by the endpoint's name, for a given
 * business and set of record ids. Tests can so send a request that fails for the reason under test
 * and not for its shape. The list of endpoint names at the end is taken from the same object, so
 * the two cannot drift apart.
 */
import type { Business } from './helpers.js';

/**
 * The four required ids have no default. Each optional field falls back to another value in
 * `validBodies`, so a test sets it just where the difference matters.
 */
export interface Ids {
  queueId: string;
  carId: string;
  reviewId: string;
  customerId: string;
  /** the review author's customer id */
  reviewerId?: string;
  /** the queue id of a checkout not queued yet */
  checkoutQueueId?: string;
  /**
   * When left out, the first wash of the business is used.
   */
  washId?: string;
  regn?: string;
  /**
   * The account `getper` asks about, by default the bare sub-user.
   */
  accountId?: string;
}

/** A well-formed request of each endpoint, as the app sends it, naming the given records. */
export function validBodies(biz: Business, ids: Ids): Record<string, Record<string, unknown>> {
  const userid = biz.id;
  // Sent bare in `changestatus`, inside a single object in `carcheckout` and inside an array in
  // `savequeue`.
  const washid = ids.washId ?? biz.washIds[0];
  const regn_no = ids.regn ?? 'CA 100-001';
  const disc = { control_no: '', make: '', engine_num: '', vin: '', licence_expiry: '' };
  return {
    loginuser: { email: biz.ownerEmail, password: 'x', status: '1' },
    getper: { _id: ids.accountId ?? biz.bareId },
    userlogo: { cwoid: userid },
    getcwo: { userid },
    changepass: { userid, oldpassword: 'old', newpassword: 'new' },
    savemanually: {
      regn_no,
      name: 'N',
      mobile: '+27821234567',
      btype: 'SUV',
      email: '',
      userid,
      ...disc,
      date: '03/15/2024',
      time: '09:30',
      manual: true,
      uid: '',
    },
    getwashtype: { userid, status: '1' },
    getloyalty: { userid, regn_no },
    carcheckout: {
      userid,
      regn_no,
      customer_id: ids.customerId,
      total: 100,
      freewash: false,
      date: '03/15/2024',
      time: '09:30',
      washes: { washid, washname: 'Basic', price: 100, freewash: false },
    },
    savequeue: {
      userid,
      customerid: ids.customerId,
      regn_no,
      washes: [{ washid, washname: 'Basic', time: 20, unit: 'min', price: 100, status: 'in-queue' }],
      status: 'in-queue',
      date: '03/15/2024',
      time: '09:30',
      payment: false,
      queueid: ids.checkoutQueueId ?? ids.queueId,
      stime: '',
      etime: '',
    },
    generatequeue: { userid, status: 'in-queue' },
    getstatus: { _id: ids.queueId },
    changepaymentstatus: { id: ids.queueId },
    changestatus: { id: ids.queueId, washid, status: 'started', wtime: '09:40', company: userid },
    search: { userid, searchstr: 'CA' },
    carrevenue: { userid },
    getavgtime: { userid, time: '10:00' },
    carwashcount: { userid },
    getreview: { cwoid: userid },
    getcomment: { cwoid: userid, reviewid: ids.reviewId },
    comment: {
      userid: ids.reviewerId ?? ids.customerId,
      cwoid: userid,
      reviewid: ids.reviewId,
      comment: 'Thanks!',
      date: '03/15/2024',
      time: '10:00',
      sid: `u-${userid}`,
    },
    contactsupport: { userid, message: 'Help' },
  };
}

/**
 * Just the keys are wanted, so the arguments are bare stubs. `washIds` has to be an array, because
 * its first element is read while the bodies are built and would throw on undefined; the other
 * fields simply come out undefined.
 */
export const ENDPOINTS = Object.keys(validBodies({ washIds: [''] } as unknown as Business, {} as Ids));
