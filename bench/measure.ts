// Median timing and ratio reporting shared by the benchmarks.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Median milliseconds of `fn`, after warming up, over at least `runs` runs and about `budgetMs`. */
export function time(fn: () => unknown, runs = 25, budgetMs = 400): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < runs || (performance.now() - start < budgetMs && samples.length < 500)) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

export interface Result {
  name: string;
  ms: number;
  floorName: string;
  floorMs: number;
  target: number;
}

export function line(r: Result): string {
  const ratio = r.ms / r.floorMs;
  const verdict = ratio <= r.target ? 'ok' : 'OVER';
  return `${r.name.padEnd(44)} ${r.ms.toFixed(3).padStart(9)} ms  ${ratio.toFixed(2).padStart(5)}× ${r.floorName} (${r.floorMs.toFixed(3)} ms)  target ≤ ${r.target}×  ${verdict}`;
}
