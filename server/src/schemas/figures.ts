import { body, id, timeStamp } from './common.js';

export const carrevenueBody = body({ userid: id });
export const carwashcountBody = body({ userid: id });
export const getavgtimeBody = body({ userid: id, time: timeStamp });
