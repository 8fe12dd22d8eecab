/**
 * CSV text as RFC 4180 has it, which every spreadsheet and shop upload reads: lines end in CR LF, and a
 * field holding a comma, a double quote or a line break is put in double quotes, its own double quotes doubled.
 */

export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as CSV text, every line (the last too) ended by CR LF. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
