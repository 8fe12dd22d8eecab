/** Small timing helpers for `npm run bench`: figures are printed, never asserted. */
import { performance } from 'node:perf_hooks';

export interface Figures {
  name: string;
  runs: number;
  median: number;
  p99: number;
  min: number;
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

/** Runs `fn` `warmup` times unmeasured, then `runs` times, and prints the median and 99th percentile in ms. */
export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  { runs = 50, warmup = 5 }: { runs?: number; warmup?: number } = {},
): Promise<Figures> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const figures = { name, runs, median: percentile(times, 50), p99: percentile(times, 99), min: times[0] };
  report(figures);
  return figures;
}

export function report(f: Figures): void {
  console.log(
    `${f.name.padEnd(58)} median ${f.median.toFixed(3).padStart(9)} ms   p99 ${f.p99.toFixed(3).padStart(9)} ms   (${f.runs} runs)`,
  );
}

/** Prints one figure that is not a time (a size, a count, a rate). */
export function note(name: string, value: string): void {
  console.log(`${name.padEnd(58)} ${value}`);
}

export function heading(title: string): void {
  console.log(`\n== ${title} ==`);
}

/** Prints the median and 99th percentile of times measured elsewhere (in a browser page, say). */
export function summarise(name: string, times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const figures = { name, runs: sorted.length, median: percentile(sorted, 50), p99: percentile(sorted, 99), min: sorted[0] };
  report(figures);
  return figures;
}
