import { body, id } from './common.js';

export const cancelqueueBody = body({ userid: id, id });
