import { body, dateStamp, id, text, timeStamp } from './common.js';

export const getreviewBody = body({ cwoid: id });
export const getcommentBody = body({ cwoid: id, reviewid: id });
export const commentBody = body(
  { userid: id, cwoid: id, reviewid: id, comment: text(2000, 1), date: dateStamp, time: timeStamp, sid: text(80) },
  ['userid', 'cwoid', 'reviewid', 'comment', 'date', 'time'],
);
