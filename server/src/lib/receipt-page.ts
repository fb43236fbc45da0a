/*
 * Turns ready-made view objects into the HTML a customer sees for one visit: progress, washes and
 * total, payment, loyalty and review. The functions ending in Body return fragments, and page()
 * wraps such a fragment in the document shell and yields the finished string. receiptBody() takes
 * two separate inputs, the visit and the state of its review, and leaves the wording of progress
 * and review to helpers that switch on a tagged union. Nothing here keeps state between calls, so
 * whoever fills the views settles amounts, waits and states beforehand.
 */
import crypto from 'node:crypto';
import { Html, markup } from './html.js';
import { FIELD_LIMITS } from '../../../shared/field-limits.js';

// The customer's pages: small, readable on a cheap phone at 320 px, no script at all.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1b;background:#f3f5f8}
main{max-width:32rem;margin:0 auto;padding:1rem;background:#fff;min-height:100vh}
header{display:flex;align-items:center;gap:.75rem;border-bottom:2px solid #0a5bb0;padding-bottom:.75rem}
header img{width:3.5rem;height:3.5rem;object-fit:contain}
h1{font-size:1.35rem;margin:0;overflow-wrap:anywhere}
h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
.when{color:#444;margin:.5rem 0}
.regn{font-size:1.25rem;font-weight:700;letter-spacing:.05em;margin:.25rem 0 1rem;overflow-wrap:anywhere}
table{width:100%;border-collapse:collapse}
th,td{padding:.4rem 0;text-align:left;vertical-align:top;border-bottom:1px solid #d8dde3}
td.amount,th.amount{text-align:right;white-space:nowrap;padding-left:.5rem}
tfoot th,tfoot td{font-weight:700;border-bottom:0}
.state{display:inline-block;padding:.15rem .6rem;border-radius:1rem;font-weight:700}
.paid{background:#dff3e4;color:#0d5a24}
.unpaid{background:#fff1d6;color:#6b4300}
.notice{padding:.75rem;border-radius:.5rem;background:#eef3fb;border-left:4px solid #0a5bb0}
.cancelled{background:#fdecec;border-left-color:#a11a1a}
.error{padding:.75rem;border-radius:.5rem;background:#fdecec;border-left:4px solid #a11a1a;color:#7a0f0f}
fieldset{border:0;padding:0;margin:0 0 1rem}
legend{font-weight:700;margin-bottom:.25rem}
.stars{display:flex;flex-wrap:wrap;gap:.25rem}
.stars label{display:flex;align-items:center;gap:.35rem;padding:.35rem .6rem;border:1px solid #8a96a3;border-radius:.5rem;min-height:2.75rem}
label.field{display:block;font-weight:700;margin-top:.75rem}
textarea,input[type=text]{width:100%;font:inherit;padding:.5rem;border:1px solid #6b7785;border-radius:.4rem}
.hint{color:#444;font-size:.9rem;margin:.25rem 0 0}
.ready{background:#dff3e4;border-left-color:#0d5a24}
blockquote{margin:.5rem 0;padding:.5rem .75rem;border-left:4px solid #8a96a3;background:#f3f5f8}
blockquote p{margin:.25rem 0;overflow-wrap:anywhere}
button{margin-top:1rem;width:100%;min-height:3rem;font:inherit;font-weight:700;color:#fff;background:#0a5bb0;border:0;border-radius:.5rem}
`;

/**
 * A source expression for a Content-Security-Policy, single quotes included, which can allow the
 * inline style block without 'unsafe-inline'. Browsers hash the exact text between the style tags,
 * so page() must put STYLE there with nothing added, not even a line break. The hash is computed
 * when the module loads, so an edit to the CSS needs no second change here.
 */
export const PAGE_STYLE_HASH = `'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`;

/**
 * Seconds after which a page that is still changing loads itself again: no script needed, through
 * the Refresh header, which browsers honour; the page says so and offers to stop it.
 */
export const REFRESH_SECONDS = 30;

export function page(title: string, body: Html): string {
  return markup`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<style>${new Html(STYLE)}</style>
</head>
<body><main>${body}</main></body>
</html>
`.text;
}

export function goneBody(): Html {
  return markup`<h1>Receipt</h1><p class="notice">This receipt is no longer available.</p>`;
}

/** A customer's page asked for too often from one address; `wait` says when to try again. */
export function tooOftenBody(wait: string): Html {
  // `wait` lands in the middle of a sentence, so it has to be a length of time such as "5
  // minutes", not a time of day.
  return markup`<h1>Car wash</h1><p class="notice">This page was asked for too often from your network. It opens again in ${wait}.</p>`;
}

export interface ReceiptView {
  business: string;
  /** An address for the logo, or empty for none. */
  logoSrc: string;
  when: string;
  regnNo: string;
  cancelled: boolean;
  /**
   * Has no effect when `cancelled` is set: the payment badge is then left out altogether.
   */
  paid: boolean;
  washes: Array<{ name: string; price: string }>;
  /** The wash given free, if one was. */
  freeWash: { name: string; price: string } | null;
  /**
   * Printed as given. The page neither adds up the washes nor takes off the free one, so the total
   * must already agree with the rows above it.
   */
  total: string;
  /**
   * 0 means that the next wash is free, not that nothing is known.
   */
  visitsToFree: number;
  progress: Progress;
  /** The page loads itself again (the customer has not stopped it). */
  updating: boolean;
}

/** Where the car is: in the queue (with the cars before it and the wait), being washed, ready or cancelled. */
export type Progress =
  | { state: 'queued'; carsAhead: number; wait: string | null }
  | { state: 'washing' }
  | { state: 'ready' }
  | { state: 'cancelled' };

/** The car is still on its way: its page keeps itself current. */
export const stillChanging = (p: Progress) => p.state === 'queued' || p.state === 'washing';

/** The customer's review of the visit, with the business's replies to it. */
export interface ReviewShown {
  /**
   * Doubles as the repeat count for the stars, so it should be a whole number; a negative one
   * would make repeat() throw.
   */
  rating: number;
  comment: string;
  replies: Array<{ display: string; comment: string }>;
}

export interface ReviewFormView {
  defaultName: string;
  /** What the customer sent, given back with the message. */
  values?: { rating?: string; comment?: string; name?: string };
  error?: string;
}

/**
 * What the review section shows. `later` keeps a place for the review before the car is ready,
 * while `none` leaves out the section with its heading. `done` may come without the review itself,
 * and then only the thanks appear.
 */
export type ReviewState =
  | { kind: 'form'; form: ReviewFormView }
  | { kind: 'thanks' }
  | { kind: 'done'; review?: ReviewShown }
  | { kind: 'message'; text: string }
  | { kind: 'later' }
  | { kind: 'none' };

/**
 * Amounts arrive as decimal strings: "80" becomes "R80.00" and "79.5" becomes "R79.50". An empty
 * string would show as R0.00 and text that is no number as RNaN.
 */
const money = (amount: string) => `R${Number(amount).toFixed(2)}`;

function loyaltyLine(visits: number): string {
  if (visits === 0) return 'Your next wash is free.';
  return `${visits} more ${visits === 1 ? 'visit' : 'visits'} to your next free wash.`;
}

/**
 * `cancelled` decides more than the notice: it replaces the progress line and drops the payment
 * badge and loyalty line, but the wash table and total stay. The free wash is a row of its own,
 * with the minus sign set before the formatted price, so a price of "80" reads −R80.00 and must be
 * passed in as a positive amount.
 */
export function receiptBody(r: ReceiptView, review: ReviewState): Html {
  return markup`<header>
${r.logoSrc ? markup`<img src="${r.logoSrc}" alt="${r.business} logo">` : ''}<h1>${r.business}</h1>
</header>
<p class="when">${r.when}</p>
${r.cancelled ? markup`<p class="notice cancelled"><strong>This visit was cancelled.</strong> Nothing is owed for it.</p>` : progressLine(r.progress, r.updating)}
<p>Registration</p>
<p class="regn">${r.regnNo}</p>
<table>
<caption class="when">Your washes</caption>
<thead><tr><th scope="col">Wash</th><th scope="col" class="amount">Price</th></tr></thead>
<tbody>
${r.washes.map((w) => markup`<tr><td>${w.name}</td><td class="amount">${money(w.price)}</td></tr>`)}
${r.freeWash ? markup`<tr><td>Free wash (${r.freeWash.name})</td><td class="amount">−${money(r.freeWash.price)}</td></tr>` : ''}
</tbody>
<tfoot><tr><th scope="row">Total</th><td class="amount">${money(r.total)}</td></tr></tfoot>
</table>
${
  r.cancelled
    ? ''
    : markup`<p>${r.paid ? markup`<span class="state paid">Paid</span>` : markup`<span class="state unpaid">Not paid yet</span>`}</p>
<p>${loyaltyLine(r.visitsToFree)}</p>`
}
${reviewSection(review)}`;
}

function carsAheadText(n: number): string {
  if (n === 0) return 'Your car is next.';
  return `${n} ${n === 1 ? 'car is' : 'cars are'} ahead of yours.`;
}

/** Says that the page updates itself, with a link that stops it; or that it no longer does. */
export function updatesLine(updating: boolean): Html {
  // The link holds only a query, so it leads back to the same path with its query replaced; this
  // works for any page that uses the line. Each span starts with a space because callers put it
  // straight after a sentence.
  return updating
    ? markup`<span class="hint"> This page updates itself every ${REFRESH_SECONDS} seconds. <a href="?updates=off">Stop updating</a></span>`
    : markup`<span class="hint"> Reload the page to see the latest.</span>`;
}

/**
 * Only the two states that stillChanging() accepts carry the updates line; a ready car's page has
 * nothing left to wait for. `cancelled` gives an empty string since receiptBody() prints its own
 * notice for that case. A null `wait` drops the estimate but keeps the count of cars.
 */
export function progressLine(p: Progress, updating: boolean): Html | '' {
  const again = updatesLine(updating);
  switch (p.state) {
    case 'queued':
      return markup`<p class="notice" role="status"><strong>Your car is in the queue.</strong> ${carsAheadText(p.carsAhead)}${p.wait ? ` Estimated wait: ${p.wait}.` : ''}${again}</p>`;
    case 'washing':
      return markup`<p class="notice" role="status"><strong>Your car is being washed.</strong>${again}</p>`;
    case 'ready':
      return markup`<p class="notice ready" role="status"><strong>Your car is ready.</strong> You can collect it now.</p>`;
    case 'cancelled':
      return '';
  }
}

function shownReview(r: ReviewShown): Html {
  // The drawn stars are hidden from screen readers, which get the number and word beside them
  // instead.
  return markup`<blockquote><p><span aria-hidden="true">${'★'.repeat(r.rating)}</span> ${r.rating} ${r.rating === 1 ? 'star' : 'stars'}</p><p>${r.comment}</p></blockquote>
${r.replies.map((c) => markup`<blockquote><p><strong>Reply from ${c.display}</strong></p><p>${c.comment}</p></blockquote>`)}`;
}

function reviewSection(state: ReviewState): Html | '' {
  switch (state.kind) {
    case 'none':
      return '';
    case 'later':
      return markup`<h2>Your review</h2><p>You can rate your visit here once your car is ready.</p>`;
    case 'thanks':
      return markup`<h2>Your review</h2><p class="notice" role="status">Thank you for your review.</p>`;
    case 'done':
      return markup`<h2>Your review</h2><p class="notice">Thank you: this visit has been reviewed.</p>${state.review ? shownReview(state.review) : ''}`;
    case 'message':
      return markup`<h2>Your review</h2><p class="notice" role="status">${state.text}</p>`;
    case 'form':
      return reviewForm(state.form);
  }
}

function reviewForm(f: ReviewFormView): Html {
  // On a first visit there are no values, so every field starts empty; after a refused post the
  // customer's own input is filled in again.
  const v = f.values ?? {};
  const nameHint = f.defaultName
    ? `Left empty, your review shows as “${f.defaultName}”.`
    : 'Left empty, your review shows as “Customer”.';
  // The form has no action, so it posts to the address of the page it stands on. The rating is
  // compared as text, since posted values are strings: "4" checks the fourth button. `required` on
  // the first radio button is enough, as it holds for the whole group of that name.
  return markup`<h2 id="review-heading">Rate your visit</h2>
<form method="post" aria-labelledby="review-heading">
${f.error ? markup`<p class="error" role="alert" id="review-error">${f.error}</p>` : ''}
<fieldset>
<legend>Your rating</legend>
<div class="stars">
${[1, 2, 3, 4, 5].map(
  (n) =>
    markup`<label><input type="radio" name="rating" value="${n}"${v.rating === String(n) ? markup` checked` : ''}${n === 1 ? markup` required` : ''}><span aria-hidden="true">${'★'.repeat(n)}</span> ${n} ${n === 1 ? 'star' : 'stars'}</label>`,
)}
</div>
</fieldset>
<label class="field" for="comment">Your comment</label>
<textarea id="comment" name="comment" rows="4" maxlength="${FIELD_LIMITS.reply}" required>${v.comment ?? ''}</textarea>
<label class="field" for="name">Name to show (optional)</label>
<input type="text" id="name" name="name" maxlength="${FIELD_LIMITS.name}" autocomplete="given-name" value="${v.name ?? ''}" aria-describedby="name-hint">
<p class="hint" id="name-hint">${nameHint}</p>
<button type="submit">Send review</button>
</form>`;
}
