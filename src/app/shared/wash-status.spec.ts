/*
 * Pins the wash status table and the update screen's options to literal values, so a changed
 * label, colour, icon or forward-only rule fails here.
 */
import { WASH_STATUS_CHOICES, choiceDisabled, washStatus } from './wash-status';

describe('the wash status table', () => {
  it.each([
    ['in-queue', 'In Queue', '#00c4f8', 'time'],
    ['started', 'Car wash started', '#ebad0c', 'sunny'],
    ['drying', 'Drying Started', '#82bc4d', 'flower'],
    ['completed', 'Car Wash Completed', '#4c9110', 'checkmark'],
    ['cancelled', 'Cancelled', '#92949c', 'close'],
  ])('%s is "%s" in %s with the %s icon', (code, label, colour, icon) => {
    expect(washStatus(code)).toEqual({ code, label, colour, icon });
  });

  // The lookup compares with ===, so a capital letter, an empty string or a number finds no row
  // instead of a near match.
  it.each([['queued'], ['In-Queue'], [''], [undefined], [null], [1]])('%s is outside the table', (code) => {
    expect(washStatus(code)).toBeUndefined();
  });

  // Which options the update screen leaves open for a wash in each status.
  it.each([
    ['in-queue', ['IN QUEUE', 'CAR WASH STARTED', 'CAR WASH COMPLETED']],
    ['started', ['CAR WASH STARTED', 'CAR WASH COMPLETED']],
    ['drying', ['CAR WASH COMPLETED']],
    ['completed', ['CAR WASH COMPLETED']],
    ['unknown', ['IN QUEUE', 'CAR WASH STARTED', 'CAR WASH COMPLETED']],
  ])('a wash in %s may be moved to %j', (status, open) => {
    // 'unknown' is in no disabledFrom list, so it closes nothing, while 'drying' is in the first
    // two lists and leaves only the completed option.
    expect(
      WASH_STATUS_CHOICES.filter((choice) => !choiceDisabled(choice, status)).map((choice) => choice.text),
    ).toEqual(open);
  });

  it('never offers drying', () => {
    expect(WASH_STATUS_CHOICES.map((choice) => choice.code)).toEqual(['in-queue', 'started', 'completed']);
  });
});
