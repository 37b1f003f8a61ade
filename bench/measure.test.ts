import { describe, expect, it } from 'vitest';
import { line, withinTarget } from './measure.ts';

describe('a figure against its target', () => {
  it.each([
    [1.0, 1.0, 1.5, true],
    [1.5, 1.0, 1.5, true],
    [1.51, 1.0, 1.5, false],
    // A floor too fast for the clock, or a measurement that failed, proves nothing: it fails.
    [0.02, 0, 1.5, false],
    [0, 0, 1.5, false],
    [Number.NaN, 1.0, 1.5, false],
  ])('%s ms over a floor of %s ms, target %s×: within %s', (ms, floorMs, target, within) => {
    const result = { name: 'x', ms, floorMs, target, floorName: 'floor' };
    expect(withinTarget(result)).toBe(within);
    expect(line(result).endsWith(within ? 'ok' : 'OVER')).toBe(true);
  });
});
