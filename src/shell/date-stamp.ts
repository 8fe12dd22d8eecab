const two = (n: number): string => (n < 10 ? '0' : '') + n;

/**
 * Twelve digits of local time, year month day hour minute, with no separators. Cloud records use it
 * as their creation stamp and the usage log as its entry and batch stamps, so it must sort as text.
 */
export function yyyymmddhhMM(date: Date): string {
  return (
    String(date.getFullYear()) +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes())
  );
}
