import { body, id, text } from './common.js';

export const contactsupportBody = body({ userid: id, message: text(10_000, 1) });
