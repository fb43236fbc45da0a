import { body, id, text, timeStamp } from './common.js';

export const generatequeueBody = body({ userid: id, status: text(20) }, ['userid']);
export const getstatusBody = body({ _id: id });
export const changepaymentstatusBody = body({ id });
export const changestatusBody = body(
  {
    id,
    washid: id,
    status: { type: 'string', enum: ['in-queue', 'started', 'drying', 'completed'] },
    wtime: timeStamp,
    company: id,
  },
  ['id', 'washid', 'status', 'wtime'],
);
export const searchBody = body({ userid: id, searchstr: text(50) });
