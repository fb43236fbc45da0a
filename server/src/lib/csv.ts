/**
 * One CSV line (RFC 4180). Every cell is quoted, so a spreadsheet that splits on `;` or a tab
 * (decimal-comma locales) still sees one cell. A text that starts with =, +, -, @, a tab or a
 * carriage return gets a leading apostrophe, so that no spreadsheet runs it as a formula.
 */
export function csvLine(cells: Array<string | number>): string {
  return cells
    .map((cell) => {
      let text = String(cell);
      if (typeof cell === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
      return `"${text.replace(/"/g, '""')}"`;
    })
    .join(',');
}
