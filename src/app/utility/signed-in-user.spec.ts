/*
 * Covers who counts as signed in, who is the owner and who may confirm payment, all from the
 * stored texts. Ownership compares two ids by value across number and text, and it is settled
 * before the stored payment flag is looked at.
 */
import { hasUsableUserid, isOwner, mayConfirmPayment, parseSignedInUser } from './signed-in-user';

describe('role rule', () => {
  // Two texts must match exactly, so "abc" and "ABC" differ; only a number against a text is
  // compared numerically, and a blank text is ruled out before that.
  it.each([
    [{ userid: 7, uid: '7' }, true],
    [{ userid: '7', uid: 7 }, true],
    [{ userid: 'abc', uid: 'abc' }, true],
    [{ userid: '7', uid: '12' }, false],
    [{ userid: 7, uid: 12 }, false],
    [{ userid: 'abc', uid: 'ABC' }, false],
    [{ userid: '', uid: 0 }, false],
    // a blank text is no id, though it reads as the number 0
    [{ userid: ' ', uid: 0 }, false],
    [{ userid: 0, uid: '' }, false],
    [{ userid: 7 }, false],
    [{}, false],
  ])('%j is owner: %s', (user, owner) => {
    expect(isOwner(user)).toBe(owner);
  });
});

describe('reading "paymentpermission"', () => {
  // The two ids differ, so the result hangs on the flag alone.
  const subUser = { userid: '1', uid: '2' };
  // Only the exact lower-case "true" or a text reading as 1 passes, hence "1.0" is accepted and
  // "TRUE" is not.
  it.each([
    ['true', true],
    ['1', true],
    ['1.0', true],
    ['false', false],
    ['0', false],
    ['TRUE', false],
    ['', false],
    [null, false],
  ])('a sub-user with %j may confirm: %s', (flag, allowed) => {
    expect(mayConfirmPayment(subUser, flag)).toBe(allowed);
  });

  it('lets the owner confirm whatever the key holds', () => {
    expect(mayConfirmPayment({ userid: 3, uid: 3 }, 'false')).toBe(true);
    expect(mayConfirmPayment({ userid: 3, uid: 3 }, null)).toBe(true);
  });
});

describe('stored user', () => {
  // Parsing and the id check are tested as a chain: bad JSON, arrays and bare values parse to
  // null, which then has no usable id. A record needs no `uid` to count as signed in.
  it.each([
    ['{"userid":"5","uid":"5"}', true],
    ['{"userid":7}', true],
    ['{"userid":""}', false],
    ['{"userid":null}', false],
    ['{"userid":0}', false],
    ['{"userid":false}', false],
    ['{}', false],
    ['not json', false],
    ['[1,2]', false],
    ['"text"', false],
    ['null', false],
    [null, false],
  ])('%j counts as signed in: %s', (text, signedIn) => {
    expect(hasUsableUserid(parseSignedInUser(text))).toBe(signedIn);
  });
});
