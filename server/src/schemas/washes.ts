import { body, id, text } from './common.js';

export const getwashtypeBody = body({ userid: id, status: text(10) }, ['userid']);
