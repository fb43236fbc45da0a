/*
 * Gives tests a request for each endpoint of the API, with a path and a body that name records
 * they have made. The lists of endpoints are derived from the API itself, so a test can walk a
 * list, take the path of each name and look up its body. A body only has to be well formed, not
 * accepted: mergecars names the same car twice, and loginuser sends a made-up password.
 */
import { API, PUBLIC, type BodyOf, type EndpointName } from '../../shared/api/index.js';
import type { Business } from './helpers.js';

/**
 * The four required ids must come from records the test has made. Each optional one has a
 * fallback, chosen where it is used: the reviewer falls back to customerId, and the checkout's
 * queue id to queueId.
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
  washId?: string;
  /**
   * Falls back to the same registration number in validBodies and in pathOf. Both must agree, or
   * the bodies and the adddriver path would name different cars.
   */
  regn?: string;
  accountId?: string;
}

/** A body for every endpoint of the API: one left out fails the type check. */
export type Bodies = { [N in EndpointName]: BodyOf<N> };

/** A well-formed request of each endpoint, as the app sends it, naming the given records. */
export function validBodies(biz: Business, ids: Ids): Bodies {
  // The business's own id. It also goes out as cwoid in the review and logo requests and as
  // company in changestatus.
  const userid = biz.id;
  const washid = ids.washId ?? biz.washIds[0]!;
  const regn_no = ids.regn ?? 'CA 100-001';
  // The account that the staff requests act on. Sending resetstaffpassword or setstaffpermission
  // changes it, so a test that is signed in with it may want to name another.
  const account = ids.accountId ?? biz.bareId;
  // The fields of savemanually that stay blank, as for a car typed in by hand.
  const disc = { control_no: '', make: '', engine_num: '', vin: '', licence_expiry: '' };
  return {
    loginuser: { email: biz.ownerEmail, password: 'x', status: '1' },
    logout: {},
    getper: { _id: account },
    userlogo: { cwoid: userid },
    getcwo: { userid },
    changepass: { userid, oldpassword: 'old', newpassword: 'new' },
    getbusiness: { userid },
    savebusiness: { userid, name: 'Renamed wash', freewashlimit: null, countrycode: '27', messaging: 'sms' },
    savelogo: { userid, logo: '' },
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
    adddriver: { name: 'N', mobile: '+27821234567', email: '' },
    getwashtype: { userid, status: '1' },
    addwashtype: { userid, washname: 'Deluxe', price: 150, time: 30, unit: 'min' },
    changewashtype: { userid, _id: washid, price: 120, time: 25 },
    retirewashtype: { userid, _id: washid },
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
    cancelqueue: { userid, id: ids.queueId },
    unmarkpayment: { userid, id: ids.queueId },
    getreceipt: { _id: ids.queueId },
    getcustomerlink: { userid },
    setsignpage: { userid, on: false },
    makesign: { userid, size: 'A5' },
    carrevenue: { userid },
    getavgtime: { userid, time: '10:00' },
    getwashminutes: { userid },
    carwashcount: { userid },
    getfigurehistory: { userid },
    exportcheckouts: { userid, month: '03/2024' },
    getcashup: { userid, day: '03/15/2024' },
    closecashup: { userid, day: '03/15/2024', counted: '120.50' },
    getcashups: { userid },
    cashupsheet: { userid, day: '03/15/2024' },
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
    getstaff: { userid },
    addstaff: { userid, email: 'new.staff@test.example', username: 'New staff', password: '', scan: true },
    setstaffpermission: { userid, _id: account, permission: 'scan', status: true },
    resetstaffpassword: { userid, _id: account, password: '' },
    setstaffaccess: { userid, _id: account, active: true },
    getcartwins: { userid },
    mergecars: { userid, keep: ids.carId, merge: ids.carId },
  };
}

/** Every endpoint of the API. */
export const ENDPOINTS = Object.keys(API) as EndpointName[];
/**
 * Maps each public endpoint to never and any other to its own name, then reads out the values as a
 * union, in which never disappears. The filter below makes the same choice at run time; the two
 * have to change together.
 */
export type GuardedName = {
  [N in EndpointName]: (typeof API)[N]['access'] extends typeof PUBLIC ? never : N;
}[EndpointName];
/** Those that need a session. */
export const GUARDED = ENDPOINTS.filter((e): e is GuardedName => API[e].access !== PUBLIC);

/** The address of an endpoint; path parameters name the given records. */
export function pathOf(endpoint: EndpointName, ids: Pick<Ids, 'regn' | 'carId'>): string {
  // The one endpoint with parameters in its path. Encoding turns 'CA 100-001' into 'CA%20100-001',
  // and keeps a slash in a number from splitting the path.
  if (endpoint === 'adddriver') return `/adddriver/${encodeURIComponent(ids.regn ?? 'CA 100-001')}/${ids.carId}`;
  return `/${endpoint}`;
}
