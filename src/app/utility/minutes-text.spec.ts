/*
 * Pins the text shown for a figure in minutes. Only a finite figure above 60 is split, so 60 stays
 * "60 min" while 60.5 becomes 1 hour and a rest of 0.5; whatever is no number comes back as sent
 * before " min".
 */
import { convertMinToHr } from './minutes-text';

describe('convertMinToHr', () => {
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [60, '60 min'],
    [61, '1 hr 1 min'],
    [90, '1 hr 30 min'],
    [120, '2 hr 0 min'],
    [135, '2 hr 15 min'],
    [90.5, '1 hr 30.5 min'],
    [90.1, '1 hr 30.1 min'],
    [12.75, '12.75 min'],
    [-5, '-5 min'],
    [60.5, '1 hr 0.5 min'],
    ['75', '1 hr 15 min'],
    ['60', '60 min'],
    ['45.0', '45.0 min'],
    ['n/a', 'n/a min'],
    ['', ' min'],
    ['Infinity', 'Infinity min'],
  ])('%j shows as %j', (figure, text) => {
    expect(convertMinToHr(figure)).toBe(text);
  });
});
