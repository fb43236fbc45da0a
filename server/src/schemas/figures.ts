/*
 * Shapes the requests and answers for revenue, wash counts and average times; all are asked for by
 * userid, and the average also needs a 24-hour time such as 16:05.
 */
import { answer, body, id, int, num, timeStamp } from './common.js';

export const carrevenueBody = body({ userid: id });
export const carwashcountBody = body({ userid: id });
export const getavgtimeBody = body({ userid: id, time: timeStamp });

export const carrevenueAnswer = answer('Revenue of today, the month and the year, in the business time zone.', {
  today: num,
  month: num,
  year: num,
});
export const carwashcountAnswer = answer('Cars washed today, this month and this year.', {
  today: int,
  month: int,
  year: int,
});
/**
 * These are num because an average can have a fraction, unlike the whole wash counts above.
 */
export const getavgtimeAnswer = answer('Average minutes from start to completion: today, and the last hour.', {
  averagetime: num,
  onehravgt: num,
});
