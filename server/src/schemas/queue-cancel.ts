/*
 * Cancelling an entry and taking back its paid mark use the same request: userid and id, both
 * required UUIDs.
 */
import { answer, body, id, str } from './common.js';

export const cancelqueueBody = body({ userid: id, id });

export const cancelqueueAnswer = answer('The entry is out of the queue (also when asked again).', { msg: str });

export const unmarkpaymentBody = body({ userid: id, id });
export const unmarkpaymentAnswer = answer('The entry is not paid (also when it was not).', { msg: str });
