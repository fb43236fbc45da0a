import { answer, body, id, int, listOf, num, record, str } from './common.js';

export const getfigurehistoryBody = body({ userid: id });
/** Month first, as the date stamps: 06/2020. */
export const exportcheckoutsBody = body({
  userid: id,
  month: { type: 'string', pattern: '^(0[1-9]|1[0-2])/[0-9]{4}$' },
});

export const getfigurehistoryAnswer = answer('Revenue and cars washed per day of the last 30, oldest first.', {
  data: listOf(record({ date: str, revenue: num, washed: int })),
});
export const exportcheckoutsAnswer = answer("The month's checkouts as a CSV file, with its name and line count.", {
  filename: str,
  count: int,
  csv: str,
});
