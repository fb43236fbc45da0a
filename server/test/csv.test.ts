/*
 * The suite pins how `csvLine` writes a cell: always in quotes, inner quotes doubled, and an
 * apostrophe before text that a spreadsheet would take for a formula. A small reader then splits
 * the result on other separators, since a spreadsheet may not use the comma.
 */
import { describe, expect, it } from 'vitest';
import { csvLine } from '../src/lib/csv.js';

/** Splits a line the way a spreadsheet does that knows quotes but uses `separator` between cells. */
function cellsAsSplitOn(line: string, separator: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    // This has to come before the plain quote case, or a doubled quote would close the cell and
    // open it again and be lost.
    if (quoted && c === '"' && line[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === separator) {
      cells.push(cell);
      cell = '';
    } else {
      cell += c;
    }
  }
  return [...cells, cell];
}

describe('csvLine', () => {
  it.each([
    ['Smith', '"Smith"'],
    ['Smith;=1+1', '"Smith;=1+1"'],
    ['Smith\t=1+1', '"Smith\t=1+1"'],
    ['Smith, "Jo"', '"Smith, ""Jo"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', `"'=1+1"`],
    ['+27821234567', `"'+27821234567"`],
    ['-5', `"'-5"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['', '""'],
  ])('writes %j as %j', (text, expected) => {
    expect(csvLine([text])).toBe(expected);
  });

  it('leaves numbers as they are, quoted like every cell', () => {
    // The number -5 stays bare, while the text '-5' in the table above gets an apostrophe.
    expect(csvLine([-5, 149.5, 'a'])).toBe('"-5","149.5","a"');
  });

  it.each([',', ';', '\t'])('keeps every cell whole for a spreadsheet that splits on %j', (separator) => {
    const cells = ['Smith;=1+1', 'Smith\t=1+1', 'Smith,=1+1', '=HYPERLINK("x")'];
    const line = csvLine(cells);
    // Whatever the separator, the quotes hold: no cell of the file starts a formula.
    const seen = cellsAsSplitOn(line, separator);
    for (const cell of seen) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    // Only the comma gives the original cells back. Split on a semicolon, the line is one long
    // cell that starts with Smith.
    if (separator === ',') expect(seen).toEqual(['Smith;=1+1', 'Smith\t=1+1', 'Smith,=1+1', `'=HYPERLINK("x")`]);
  });
});
