import { body, id, text } from './common.js';

export const loginuserBody = body({ email: text(254), password: text(200), status: text(10) }, ['email', 'password']);
export const getperBody = body({ _id: id });
export const userlogoBody = body({ cwoid: id });
export const getcwoBody = body({ userid: id });
export const changepassBody = body({ userid: id, oldpassword: text(200), newpassword: text(200, 1) });
export const logoutBody = body({});
