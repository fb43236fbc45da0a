import { body, id } from './common.js';

export const getfigurehistoryBody = body({ userid: id });
/** Month first, as the date stamps: 06/2020. */
export const exportcheckoutsBody = body({
  userid: id,
  month: { type: 'string', pattern: '^(0[1-9]|1[0-2])/[0-9]{4}$' },
});
