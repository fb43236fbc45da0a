import type { ApiService } from '../services/api-service/api.service';
import { ApiResponse, dataList, isSuccess, noAnswer } from './api-response';
import { SignedInUser, isOwner } from './signed-in-user';
import { sentId } from './sent-id';

/** One bar of a day chart: the day (month first, as 06/01/2024) and its figure. */
export interface DayValue {
  date: string;
  value: number;
}

/** One series of the `getfigurehistory` answer; a day without a readable figure counts 0. */
export function daySeries(answer: ApiResponse, figure: 'revenue' | 'washed'): DayValue[] {
  return (dataList(answer) as Array<Record<string, unknown>>)
    .filter((day) => day !== null && typeof day === 'object' && typeof day['date'] === 'string')
    .map((day) => {
      const value = Number(day[figure]);
      return { date: day['date'] as string, value: Number.isFinite(value) ? value : 0 };
    });
}

/** This month as the export asks for it (06/2024), from an `<input type="month">` value (2024-06). */
export function exportMonth(inputValue: string): string | null {
  const match = /^([0-9]{4})-(0[1-9]|1[0-2])$/.exec(inputValue);
  return match ? `${match[2]}/${match[1]}` : null;
}

/** The value of an `<input type="month">` for the month of a date. */
export function monthInputValue(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The owner's last 30 days of one figure; null for a sub-user (the server keeps them to the owner) or a failed call. */
export async function loadDaySeries(
  api: ApiService,
  user: SignedInUser | null,
  figure: 'revenue' | 'washed',
): Promise<DayValue[] | null> {
  if (!isOwner(user)) return null;
  const answer = await api.postApiData('getfigurehistory', { userid: sentId(user!.userid) }).catch(noAnswer);
  return answer && isSuccess(answer) ? daySeries(answer, figure) : null;
}
