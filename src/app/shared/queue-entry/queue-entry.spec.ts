/*
 * Feeds raw list answers to prepareQueueList and checks the phone number, label, sort key and
 * order it yields. The two ways of joining wash names are compared side by side, since they differ
 * only in the blank after the comma.
 */
import { QueueEntry, joinedWashType, listWashNames, prepareQueueList } from './queue-entry';

describe('preparing a queue list', () => {
  it.each([
    ['+27821234567', '0821234567'],
    ['+270821234567', '0821234567'],
    ['+271234567890', '1234567890'],
    ['0821234567', '0821234567'],
    ['821234567', '821234567'],
    ['', ''],
    [undefined, ''],
  ])('shows the stored number %s as %s', (stored, shown) => {
    const [entry] = prepareQueueList([{ _id: 'q1', mobile: stored, date: '01/06/2020', time: '10:00' }]);
    expect(entry.mobile).toBe(shown);
  });

  it('adds the status label and the sort key, and orders newest first', () => {
    const list = prepareQueueList([
      { _id: 'early', status: 'drying', date: '01/06/2020', time: '08:00' },
      { _id: 'late', status: 'mystery', date: '01/06/2020', time: '09:15', wash_status_label: 'stale' },
    ]);
    // The entry of 09:15 comes before that of 08:00 although it was second in the answer.
    expect(list.map((e) => [e._id, e.wash_status_label, e.datetime])).toEqual([
      ['late', undefined, '01/06/2020 09:15'],
      ['early', 'Drying Started', '01/06/2020 08:00'],
    ]);
    // toEqual treats a key holding undefined like a missing one, so this separate check is what
    // proves that the stale label was deleted.
    expect('wash_status_label' in list[0]).toBe(false);
  });

  it('leaves out elements that are not records', () => {
    // An array is also of type 'object', which is why the filter has to exclude it separately from
    // null and text.
    expect(prepareQueueList([null, 'x', [], { _id: 'q1' }]).map((e) => e._id)).toEqual(['q1']);
  });

  it.each<[QueueEntry, string, string]>([
    [{ washes: [{ washname: 'A' }, { washname: 'B' }] }, 'A, B', 'A,B'],
    [{ washes: [{ washname: 'Full Wash' }] }, 'Full Wash', 'Full Wash'],
    [{ washes: [] }, '', ''],
    [{}, '', ''],
  ])('joins the wash names of %j as "%s" in lists and "%s" on the update screen', (entry, listed, joined) => {
    // A missing washes list counts as an empty one, so both joins give empty text.
    expect(listWashNames(entry)).toBe(listed);
    expect(joinedWashType(entry)).toBe(joined);
  });
});
