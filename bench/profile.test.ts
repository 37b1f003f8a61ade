/*
 * Checks `selfTimes` on a hand-made profile whose sums can be followed by head, and on one without
 * samples.
 */
import { describe, expect, it } from 'vitest';
import { selfTimes } from './profile.ts';

const frame = (functionName: string, url = '', lineNumber = 0) => ({ functionName, url, lineNumber });

describe('self time in a CPU profile', () => {
  it('adds up each function over its nodes, by the time until the next sample', () => {
    const profile = {
      nodes: [
        { id: 1, callFrame: frame('(idle)') },
        // One function reached from two callers: two nodes, one line of the answer.
        { id: 2, callFrame: frame('splitStore', 'http://127.0.0.1:5173/src/business/parts.ts?v=1', 99) },
        { id: 3, callFrame: frame('splitStore', 'http://127.0.0.1:5173/src/business/parts.ts?v=1', 99) },
        { id: 4, callFrame: frame('', 'http://127.0.0.1:5173/src/cloud/session.ts', 9) },
      ],
      samples: [2, 3, 1, 4, 2],
      timeDeltas: [5000, 1000, 2000, 4000, 3000],
    };
    // Each sample takes the next delta: 1 ms for node 2, 2 for node 3, 4 for node 1, 3 for node 4,
    // 0 for the last; 10 in all. The first delta, 5000, counts nowhere. The tie at 3 ms keeps the
    // order of first appearance, as the sort is stable.
    expect(selfTimes(profile)).toEqual([
      { name: '(idle)', ms: 4, share: 0.4 },
      { name: 'splitStore /src/business/parts.ts:100', ms: 3, share: 0.3 },
      { name: '(anonymous) /src/cloud/session.ts:10', ms: 3, share: 0.3 },
    ]);
  });

  it('answers nothing for a profile without samples', () => {
    expect(selfTimes({ nodes: [{ id: 1, callFrame: frame('(root)') }] })).toEqual([]);
  });
});
