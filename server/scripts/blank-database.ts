// The install's step: a blank embedded database, copied at a first start instead of made then
// (making one takes several hundred MB more than the server ever needs afterwards).
import { makeBlankTemplate } from '../src/db/database.js';

try {
  await makeBlankTemplate();
} catch (err) {
  // Never fails the install: a first start without the copy makes its files itself.
  console.warn(`The blank database could not be made now; a first start will make it: ${(err as Error).message}`);
}
