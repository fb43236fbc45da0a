/*
 * Follows wash types from search through choice to the finished queue request. Searching returns
 * the same wash objects in a shorter array, so a choice made in a narrowed list also shows in the
 * full one. Choosing clears only the rows it is given, which is how a hidden choice survives.
 */
import { WashType, chosenWashes, queueRequest, searchWashes, selectWash } from './wash-choice';

/**
 * Builds new objects on each call, because choosing a wash changes the objects themselves and
 * would carry over into the next test.
 */
const list = (): WashType[] => [
  { _id: 'w1', washname: 'Full House', price: 150, time: 40, unit: 'min', selected: false },
  { _id: 'w2', washname: 'Outside only', price: '60.00', time: 15, unit: 'min', selected: false },
  { _id: 'w3', washname: 'Engine bay', price: 90, time: 1, unit: 'hour', selected: false },
];

describe('wash search and choice', () => {
  // The text may match anywhere in the name, blanks included: "e b" is found across the two words
  // of "Engine bay".
  it.each([
    ['HOUSE', ['Full House']],
    ['e b', ['Engine bay']],
    ['o', ['Full House', 'Outside only']],
    ['', ['Full House', 'Outside only', 'Engine bay']],
    ['wax', []],
  ])('searching %j shows %j', (text, names) => {
    expect(searchWashes(list(), text).map((w) => w.washname)).toEqual(names);
  });

  it('flips the tapped row and clears the other shown rows; a second tap leaves none chosen', () => {
    const shown = list();
    selectWash(shown, 0);
    // Position 2 is switched on and position 0, chosen a step earlier, is switched off in the same
    // pass.
    selectWash(shown, 2);
    expect(shown.map((w) => w.selected)).toEqual([false, false, true]);
    selectWash(shown, 2);
    expect(shown.map((w) => w.selected)).toEqual([false, false, false]);
  });

  it('keeps a hidden choice, and confirms only the chosen washes that are shown', () => {
    const all = list();
    selectWash(all, 0); // Full House
    // Position 0 now means "Outside only", since positions count within the list passed in and not
    // within `all`.
    const narrowed = searchWashes(all, 'outside');
    selectWash(narrowed, 0); // Outside only; Full House is hidden and stays chosen
    expect(chosenWashes(narrowed).map((w) => w.washid)).toEqual(['w2']);
    // Both washes are now shown and both still marked, so both are confirmed, in list order and
    // not in the order of tapping.
    const cleared = searchWashes(all, '');
    expect(cleared.map((w) => w.selected)).toEqual([true, true, false]);
    expect(chosenWashes(cleared).map((w) => w.washid)).toEqual(['w1', 'w2']);
  });

  it('builds the queue request in its field order, washes as received, stamps from one clock reading', () => {
    const shown = list();
    selectWash(shown, 1);
    const request = queueRequest(
      '7',
      { customer_id: 'c9', regn_no: 'CA123', name: 'Thandi' },
      shown,
      new Date(2021, 6, 4, 8, 5),
    );
    // `toEqual` ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(request)).toEqual(['userid', 'customerid', 'regn_no', 'washes', 'status', 'date', 'time']);
    expect(request).toEqual({
      userid: '7',
      customerid: 'c9',
      regn_no: 'CA123',
      washes: [{ washid: 'w2', washname: 'Outside only', time: 15, unit: 'min', price: '60.00', status: 'in-queue' }],
      status: 'in-queue',
      date: '07/04/2021',
      time: '08:05',
    });
    expect(Object.keys(request.washes[0])).toEqual(['washid', 'washname', 'time', 'unit', 'price', 'status']);
  });
});
