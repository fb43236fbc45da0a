/**
 * One CSV line (RFC 4180). Texts that people typed are kept from being read as a formula by a
 * spreadsheet: one that starts with =, +, -, @ or a control character gets a leading apostrophe.
 */
export function csvLine(cells: Array<string | number>): string {
  return cells
    .map((cell) => {
      let text = String(cell);
      if (typeof cell === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
      return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
    })
    .join(',');
}
