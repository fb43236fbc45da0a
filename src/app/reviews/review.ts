import { isSuccess } from '../utility/api-response';

/** One reply to a review, as `getcomment` answers it. */
export interface ReviewComment {
  display?: string;
  comment?: string;
  [field: string]: unknown;
}

/** One customer review, as `getreview` answers it; `reply` is attached when its replies arrive. */
export interface CustomerReview {
  _id?: unknown;
  name?: string;
  comment?: string;
  userid?: unknown;
  reply?: ReviewComment[];
  [field: string]: unknown;
}

/** The review endpoints pass the usual success test, or else report the message "Success". */
export function reviewAnswerSucceeded(answer: { msg?: unknown }): boolean {
  return isSuccess(answer) || answer.msg === 'Success';
}
