/*
 * Builds the body of the public page from figures worked out beforehand: the queue's length and
 * wait, then the average rating. It borrows the updates line from the receipt page, so both word
 * it alike and state the same interval.
 */
import { markup, type Html } from './html.js';
import { updatesLine } from './receipt-page.js';

export interface SignPageView {
  business: string;
  logoSrc: string;
  cars: number;
  wait: string | null;
  reviews: number;
  /**
   * Null, not a count of zero in `reviews`, is what brings up "No reviews yet."; otherwise 4.666
   * shows as 4.7.
   */
  rating: number | null;
  updating: boolean;
}

/** The business's page behind the counter sign: the queue now and the reviews' average, no one's details. */
export function signBody(v: SignPageView): Html {
  // The wait is left out when no cars are queued, even if one is given.
  const queue =
    v.cars === 0
      ? 'No cars are waiting now.'
      : `${v.cars} ${v.cars === 1 ? 'car is' : 'cars are'} in the queue now.${v.wait ? ` Estimated wait: ${v.wait}.` : ''}`;
  return markup`<header>
${v.logoSrc ? markup`<img src="${v.logoSrc}" alt="${v.business} logo">` : ''}<h1>${v.business}</h1>
</header>
<h2>The queue</h2>
<p class="notice" role="status">${queue}${updatesLine(v.updating)}</p>
<h2>Reviews</h2>
<p>${
    v.rating === null
      ? 'No reviews yet.'
      : markup`<span aria-hidden="true">★</span> Rated ${v.rating.toFixed(1)} out of 5 from ${v.reviews} ${v.reviews === 1 ? 'review' : 'reviews'}.`
  }</p>
<p class="hint">We send you a receipt link when your car is ready: you can rate your visit there.</p>`;
}

export function signGoneBody(): Html {
  return markup`<h1>Car wash</h1><p class="notice">This page is not available.</p>`;
}
