// Self time per function in a CPU profile as Chromium's DevTools protocol hands it over.

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  /** Microseconds from the previous sample (the first from the profile's start) to each sample. */
  timeDeltas?: number[];
}

export interface SelfTime {
  /** The function's name with the path and line of the file it is in, when it has one. */
  name: string;
  ms: number;
  /** Of the whole profile, idle time included. */
  share: number;
}

/**
 * The functions by self time, most first. A sample stands for the time until the next one, as
 * DevTools counts it; the last sample, with nothing after it, counts for nothing.
 */
export function selfTimes(profile: CpuProfile): SelfTime[] {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const self = new Map<string, number>();
  let total = 0;
  samples.forEach((id, i) => {
    const frame = frames.get(id);
    const ms = (deltas[i + 1] ?? 0) / 1000;
    if (!frame) return;
    // The page's origin and the dev server's version query say nothing of where the time went.
    const path = frame.url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');
    const name = `${frame.functionName || '(anonymous)'}${path ? ` ${path}:${frame.lineNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  return [...self]
    .map(([name, ms]) => ({ name, ms, share: total > 0 ? ms / total : 0 }))
    .sort((a, b) => b.ms - a.ms);
}
