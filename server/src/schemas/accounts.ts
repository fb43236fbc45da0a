/*
 * Declares the request bodies and answers of the account routes: sign-in, permissions, logo, owner
 * details, password change and sign-out. They are plain values built once when the module loads,
 * from the helpers in common.js.
 */
import { answer, body, id, listOf, record, str, text } from './common.js';

/**
 * The list at the end names email and password but not status, the one field of this body that is
 * left out of it.
 */
export const loginuserBody = body({ email: text(254), password: text(200), status: text(10) }, ['email', 'password']);
export const getperBody = body({ _id: id });
export const userlogoBody = body({ cwoid: id });
export const getcwoBody = body({ userid: id });
export const changepassBody = body({ userid: id, oldpassword: text(200), newpassword: text(200, 1) });
export const logoutBody = body({});

export const loginuserAnswer = answer(
  'The signed-in user, kept whole by the app; a wrong e-mail or password is success false with msg.',
  { msg: str, userid: str, uid: str, username: str },
  ['msg', 'userid', 'uid', 'username'],
);
/** Seven entries in fixed order: the six dashboard tiles, then payment. */
export const getperAnswer = answer(
  "The account's permissions; an account that is gone is success false with msg.",
  { msg: str, data: listOf(record({ module: str, status: { type: 'boolean' } })) },
  ['msg', 'data'],
);
export const userlogoAnswer = answer("The address of the business's logo; empty for the app's own.", { logo: str });
export const getcwoAnswer = answer("The owner account's user name and e-mail address.", { username: str, email: str });
export const changepassAnswer = answer('Whether the old password was right, and what to tell the user.', { msg: str });
/**
 * Passes no fields of its own, since signing out has nothing to report beyond success.
 */
export const logoutAnswer = answer(
  'Always success: the session, if there was one, has ended and its cookie is cleared.',
);
