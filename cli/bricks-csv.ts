/**
 * The bricks list as a CSV file (RFC 4180): a header line, then one line per brick type in display order,
 * the baseplate first. Lines end in CR LF; a field holding a comma, a double quote or a line break is put in
 * double quotes, with its own double quotes doubled.
 */

export interface BricksCsvLine {
  getDescription(): string;
  getLegoId(): number;
  getQuantity(): number;
}

export const BRICKS_CSV_HEADER = ['description', 'element id', 'quantity'] as const;

export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function bricksCsv(lines: readonly BricksCsvLine[]): string {
  const rows = [BRICKS_CSV_HEADER, ...lines.map((line) => [line.getDescription(), line.getLegoId(), line.getQuantity()])];
  return rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
