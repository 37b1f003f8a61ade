/*
 * Drives a real SyncStatusBoard through reports, failures and resets, and compares the statuses it
 * hands out with the ones it holds. Each test builds its own board through one helper, whose
 * callback collects the reported statuses in order, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from '../business/contracts.ts';
import { DATA_CAPACITY } from '../business/values.ts';
import { SyncStatusBoard } from './sync-status.ts';

function board(keptAside = 0) {
  const told: SyncStatus[] = [];
  let aside = keptAside;
  const b = new SyncStatusBoard(
    (status) => told.push(status),
    () => aside,
  );
  // The board calls back for the count at each report, so a new number shows only from the next
  // report on.
  return { b, told, setAside: (n: number) => (aside = n) };
}

const withCode = (code: string) => Object.assign(new Error('x'), { code });

describe('SyncStatusBoard', () => {
  // Leaving out the time keeps the stored one, while an explicit null clears it: 'local' still
  // carries 09:00, 'waiting' carries null.
  it('keeps the last confirmation until a report says otherwise', () => {
    const { b, told } = board();
    b.report('synced', 'a', '2024-06-01T09:00:00.000Z');
    b.report('local', 'a');
    b.report('waiting', 'a', null);
    expect(told.map((s) => [s.state, s.lastSynced])).toEqual([
      ['synced', '2024-06-01T09:00:00.000Z'],
      ['local', '2024-06-01T09:00:00.000Z'],
      ['waiting', null],
    ]);
  });

  it('adds the problem and the count kept aside, and hands out copies', () => {
    const { b, told, setAside } = board();
    b.report('local', 'a');
    expect(told[0]).toEqual({ state: 'local', uid: 'a', lastSynced: null });
    b.problem = 'device-full';
    setAside(2);
    b.report('synced', 'a', 't');
    expect(told[1]).toEqual({
      state: 'synced',
      uid: 'a',
      lastSynced: 't',
      problem: 'device-full',
      keptAside: 2,
    });
    // Writing to a status already handed out must not reach the one the board holds.
    (told[1] as { state: string }).state = 'error';
    expect(b.status.state).toBe('synced');
  });

  // A 'local' report leaves the mark standing; only 'synced' or a reset clears it.
  it('forgets the cache mark once the server confirms, and everything at a reset', () => {
    const { b } = board();
    b.cachedLoad = true;
    b.report('local', 'a');
    expect(b.cachedLoad).toBe(true);
    b.report('synced', 'a', 't');
    expect(b.cachedLoad).toBe(false);
    b.cachedLoad = true;
    b.problem = 'failed';
    b.reset('loading', 'b');
    expect([b.cachedLoad, b.problem, b.status]).toEqual([
      false,
      null,
      { state: 'loading', uid: 'b', lastSynced: null },
    ]);
  });

  // An undefined problem means the state alone is reported, as for 'aborted': an error without a
  // problem to explain.
  it.each([
    ['unavailable', 'waiting', undefined],
    ['aborted', 'error', undefined],
    ['permission-denied', 'error', undefined],
    [DATA_CAPACITY, 'error', 'over-limit'],
    ['invalid-argument', 'error', 'cloud-refused'],
    ['internal', 'error', 'failed'],
  ])('after a failure coded %s says %s (problem %s)', (code, state, problem) => {
    const { b, told } = board();
    b.failed(withCode(code), 'a');
    expect(told).toEqual([{ state, uid: 'a', lastSynced: null, ...(problem ? { problem } : {}) }]);
  });

  // The network branch reports before any problem is set, so 'over-limit' from the first failure
  // is carried into the 'waiting' status.
  it('a network failure leaves an earlier problem as it was', () => {
    const { b } = board();
    b.failed(withCode(DATA_CAPACITY), 'a');
    b.failed(withCode('unavailable'), 'a');
    expect(b.status).toMatchObject({ state: 'waiting', problem: 'over-limit' });
  });
});
