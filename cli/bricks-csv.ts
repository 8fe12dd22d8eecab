/**
 * The bricks list as a CSV file: a header line, then one line per brick type in display order, the
 * baseplate first.
 */
import { csvText } from '../src/engine/csv';

export interface BricksCsvLine {
  getDescription(): string;
  getLegoId(): number;
  getQuantity(): number;
}

export const BRICKS_CSV_HEADER = ['description', 'element id', 'quantity'] as const;

export function bricksCsv(lines: readonly BricksCsvLine[]): string {
  return csvText([BRICKS_CSV_HEADER, ...lines.map((line) => [line.getDescription(), line.getLegoId(), line.getQuantity()])]);
}
