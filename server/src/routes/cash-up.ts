/*
 * Works out a business day's takings, closes the day against the cash counted, and prints a closed
 * day as a one-page PDF. Requests that name a day turn it into a BusinessDay first, which supplies
 * both the instants that bound it and the text that its close is looked up by. The screen and the
 * printed sheet share dayReport, which sets freshly computed figures beside those kept with the
 * close. A close is made once; later payment changes are listed beside it as corrections.
 */
import type { FastifyInstance } from 'fastify';
import { METHOD_LABELS, randText, type RecordedMethod } from '../../../shared/cash-up.js';
import { num } from '../lib/numbers.js';
import { onePagePdf, type PdfLine } from '../lib/pdf.js';
import { Refusal } from '../lib/refusal.js';
import { stamps, zonedParts, zonedToInstant } from '../lib/zoned-time.js';
import {
  closeDay,
  closeOf,
  closes,
  correctionsAfterClose,
  dayFigures,
  type BusinessDay,
  type CashFigures,
  type CloseRow,
} from '../repositories/cash-up.js';
import { dayText } from '../repositories/figures.js';
import { route, type EndpointRequest } from './route.js';

/** Closes listed at most: more than a year of working days. */
const CLOSES_LISTED = 400;

const two = (n: number) => String(n).padStart(2, '0');

export function cashUpRoutes(app: FastifyInstance): void {
  route(app, 'getcashup', getcashup);
  route(app, 'closecashup', closecashup);
  route(app, 'getcashups', async (request) => ({
    success: true,
    data: (await closes(app.db, request.session!.businessId, CLOSES_LISTED)).map(closeSummary),
  }));
  route(app, 'cashupsheet', cashupsheet);

  /** The business's day named by a month-first stamp, or today; its bounds follow the zone's clock changes. */
  function businessDay(stamp: string | undefined): BusinessDay & { stamp: string; today: boolean } {
    const tz = app.settings.timeZone;
    const now = zonedParts(app.settings.now(), tz);
    // The stamp is month first, so 03/05/2024 gives month 3, day 5 and year 2024. Today's parts
    // are put in the same order.
    const [month, day, year] = stamp
      ? (stamp.split('/').map(Number) as [number, number, number])
      : [now.month, now.day, now.year];
    // 02/31 and the like: Date.UTC would carry it into the next month.
    const check = new Date(Date.UTC(year, month - 1, day));
    // For 02/31/2023 the check date lands on 3 March: getUTCMonth() gives 2 while month - 1 is 1,
    // and the day is refused.
    if (check.getUTCMonth() !== month - 1) throw new Refusal(400, 'There is no such day.');
    const text = dayText({ year, month, day });
    // The end is the next midnight, not 24 hours later, since a day with a clock change is shorter
    // or longer. On the 31st, day + 1 is 32, which zonedToInstant has to carry into the next
    // month. The text is compared with today's own, so naming today by its stamp and leaving the
    // stamp out give the same result.
    return {
      text,
      from: zonedToInstant(year, month, day, 0, 0, tz),
      to: zonedToInstant(year, month, day + 1, 0, 0, tz),
      stamp: `${two(month)}/${two(day)}/${year}`,
      today: text === dayText(now),
    };
  }

  function closeSummary(k: CloseRow) {
    const at = stamps(new Date(k.closed_at), app.settings.timeZone);
    // The stored day is rearranged as text, 2024-03-05 to 03/05/2024. Going through a Date could
    // shift it by a day in some time zones.
    const [y, m, d] = k.day.split('-');
    return {
      day: `${m}/${d}/${y}`,
      expectedcash: num(k.expected_cash),
      counted: num(k.counted_cash),
      difference: num(k.difference),
      by: k.closed_by ?? '',
      date: at.date,
      time: at.time,
    };
  }

  // The figures may arrive as JSON text or already parsed; both end up as the same object.
  const figuresOf = (k: CloseRow): CashFigures =>
    typeof k.figures === 'string' ? (JSON.parse(k.figures) as CashFigures) : k.figures;

  // The outer figures are computed on this call, while close.figures comes from the close's own
  // row. The two can differ once a payment is changed after the close, so callers must pick the
  // one they mean.
  async function dayReport(businessId: string, day: BusinessDay) {
    const [figures, close] = await Promise.all([
      dayFigures(app.db, businessId, day),
      closeOf(app.db, businessId, day.text),
    ]);
    // Waits for the close, because corrections exist only relative to one: an open day gets an
    // empty list without a query.
    const corrections = close ? await correctionsAfterClose(app.db, businessId, day) : [];
    return {
      figures,
      close: close ? { ...closeSummary(close), figures: figuresOf(close) } : undefined,
      corrections: corrections.map((c) => {
        const at = stamps(new Date(c.recorded_at), app.settings.timeZone);
        return {
          regn_no: c.regn_no,
          kind: c.kind,
          method: c.method,
          amount: num(c.amount),
          by: c.by ?? '',
          date: at.date,
          time: at.time,
        };
      }),
    };
  }

  // While the day is open the reply has no close key at all, rather than an empty one.
  async function getcashup(request: EndpointRequest<'getcashup'>) {
    const day = businessDay(request.body.day);
    const report = await dayReport(request.session!.businessId, day);
    return {
      success: true,
      day: day.stamp,
      today: day.today,
      figures: report.figures,
      ...(report.close ? { close: report.close } : {}),
      corrections: report.corrections,
    };
  }

  async function closecashup(request: EndpointRequest<'closecashup'>) {
    const session = request.session!;
    const day = businessDay(request.body.day);
    const now = app.settings.now();
    // Only the start of the day is tested, so today can be closed before it is over, but tomorrow
    // cannot.
    if (day.from > now) throw new Refusal(409, 'A day that has not begun cannot be closed.');
    const close = await app.db.transaction((tx) =>
      closeDay(tx, session.businessId, day, request.body.counted, session.accountId, now),
    );
    // closeDay gives nothing back when the day already has a close. The event below is sent only
    // past this check, so a refused second close announces nothing.
    if (!close) throw new Refusal(409, 'This day is closed already; a close cannot be changed.');
    app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'closed' }, 'owner');
    return { success: true, close: closeSummary(close) };
  }

  async function cashupsheet(request: EndpointRequest<'cashupsheet'>) {
    const session = request.session!;
    const day = businessDay(request.body.day);
    const report = await dayReport(session.businessId, day);
    if (!report.close) throw new Refusal(409, 'This day has not been closed yet.');
    // Prints the figures kept with the close, not the fresh ones in report.figures, so a later
    // copy still agrees with the cash that was counted.
    const pdf = onePagePdf(sheetLines(session.businessName, report.close, report.corrections));
    return { success: true, filename: `cash-up-${day.text}.pdf`, pdf: pdf.toString('base64') };
  }
}

type Report = { figures: CashFigures; day: string; expectedcash: number; counted: number; difference: number };

/** What the printed close says: the close as it was counted, then what came after it. */
function sheetLines(
  business: string,
  close: Report & { by: string; date: string; time: string },
  corrections: Array<{
    regn_no: string;
    kind: string;
    method: string;
    amount: number;
    by: string;
    time: string;
    date: string;
  }>,
): PdfLine[] {
  const f = close.figures;
  const row = (label: string, value: string): PdfLine => ({ text: `${label}   ${value}` });
  // Unpaid cars are cut at 15 to limit the length of the single page: 18 of them give 15 rows and
  // "and 3 more", while exactly 15 give no extra line. A payment method without a label is printed
  // under its raw name.
  const lines: PdfLine[] = [
    { text: business, size: 16, bold: true },
    { text: `Cash-up of ${close.day}`, size: 13, bold: true, gap: 4 },
    { text: `Closed by ${close.by || 'the owner'} on ${close.date} at ${close.time}`, size: 10 },
    { text: 'The drawer', bold: true, gap: 10 },
    row('Cash expected:', randText(close.expectedcash)),
    row('Cash counted:', randText(close.counted)),
    row('Difference:', randText(close.difference)),
    { text: 'Sold and taken', bold: true, gap: 10 },
    row('Sold:', `${randText(f.sold)} (${f.soldcount} cars)`),
    row('Taken:', randText(f.taken)),
    ...f.bymethod.map((m) => row(`  ${METHOD_LABELS[m.method as RecordedMethod] ?? m.method}:`, randText(m.amount))),
    ...f.bystaff.map((s) => row(`  Marked by ${s.name}:`, `${randText(s.amount)} (${s.count})`)),
    row('Still owed:', randText(f.owed)),
    ...f.unpaid.slice(0, 15).map((u) => row(`  ${u.regn_no} at ${u.time}:`, randText(u.amount))),
    ...(f.unpaid.length > 15 ? [{ text: `  and ${f.unpaid.length - 15} more` }] : []),
    row('Free washes:', `${f.freecount} (worth ${randText(f.freevalue)})`),
    row('Cancelled:', `${f.cancelledcount} (${randText(f.cancelledvalue)})`),
  ];
  if (corrections.length > 0) {
    lines.push({ text: 'Corrections after the close', bold: true, gap: 10 });
    for (const c of corrections) {
      // Every kind other than 'mark' reads as a payment taken back.
      const what = c.kind === 'mark' ? 'marked paid' : 'marked not paid';
      const how = METHOD_LABELS[c.method as RecordedMethod] ?? c.method;
      lines.push({ text: `${c.date} ${c.time}  ${c.regn_no} ${what} (${how}, ${randText(c.amount)}) by ${c.by}` });
    }
  }
  return lines;
}
