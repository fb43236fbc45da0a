/*
 * Shapes the requests for reading reviews, reading the replies to one review, and storing a reply.
 * Reviews are found by cwoid alone, while replies also need the reviewid.
 */
import { FIELD_LIMITS } from '../../../shared/field-limits.js';
import { answer, body, dateStamp, id, listOf, int, record, str, text, timeStamp } from './common.js';

export const getreviewBody = body({ cwoid: id });
export const getcommentBody = body({ cwoid: id, reviewid: id });
/**
 * A reply needs at least one character, and its length is capped by the shared field limit. Only
 * sid may be left out.
 */
export const commentBody = body(
  {
    userid: id,
    cwoid: id,
    reviewid: id,
    comment: text(FIELD_LIMITS.reply, 1),
    date: dateStamp,
    time: timeStamp,
    sid: text(80),
  },
  ['userid', 'cwoid', 'reviewid', 'comment', 'date', 'time'],
);

export const getreviewAnswer = answer("The business's reviews, newest first; userid is the reviewer's customer id.", {
  data: listOf(record({ _id: str, name: str, comment: str, userid: str, rating: int, date: str })),
});
export const getcommentAnswer = answer("The review's replies in the order written.", {
  msg: str,
  review: listOf(record({ display: str, comment: str, date: str, time: str })),
});
export const commentAnswer = answer('The reply is stored.', { msg: str });
