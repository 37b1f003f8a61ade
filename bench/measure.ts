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

/**
 * Medians per function, over at least 41 rounds and about 1.5 s, after warming up, the functions
 * taking turns so that a drift of the machine touches them alike. A page's clock ticks in 0.1 ms
 * steps: a fast function is repeated to 5 ms or more a sample, so that a tick is at most 2 % of it.
 */
export function alternating(fns: (() => unknown)[]): number[] {
  const timed = fns.map((fn) => {
    for (let i = 0; i < 3; i++) fn();
    const t0 = performance.now();
    fn();
    const repeat = Math.max(1, Math.ceil(5 / Math.max(performance.now() - t0, 0.05)));
    return { fn, repeat, samples: [] as number[] };
  });
  const start = performance.now();
  for (let round = 0; round < 41 || (performance.now() - start < 1500 && round < 500); round++) {
    for (const { fn, repeat, samples } of timed) {
      const t0 = performance.now();
      for (let r = 0; r < repeat; r++) fn();
      samples.push((performance.now() - t0) / repeat);
    }
  }
  return timed.map(({ samples }) => median(samples));
}

export interface Result {
  name: string;
  /** The figure: milliseconds, or bytes where `unit` says so. */
  ms: number;
  unit?: 'ms' | 'B';
  floorName: string;
  floorMs: number;
  target: number;
}

/** Whether the figure is within its target; one that is not a number (a floor of 0, a failure) is not. */
export function withinTarget(r: Result): boolean {
  return r.ms / r.floorMs <= r.target;
}

export function line(r: Result): string {
  const ratio = r.ms / r.floorMs;
  const verdict = withinTarget(r) ? 'ok' : 'OVER';
  const unit = r.unit ?? 'ms';
  const digits = unit === 'B' ? 0 : 3;
  return `${r.name.padEnd(44)} ${r.ms.toFixed(digits).padStart(9)} ${unit}  ${ratio.toFixed(2).padStart(5)}× ${r.floorName} (${r.floorMs.toFixed(digits)} ${unit})  target ≤ ${r.target}×  ${verdict}`;
}
