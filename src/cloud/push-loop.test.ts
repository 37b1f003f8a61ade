/*
 * Drives the loop and the quiet period by hand, without real time or a network. The harness gives
 * the loop a push that stays open until the test settles its deferred, so the test decides in
 * which order requests, answers and failures come. After an answer it waits for the promise steps
 * to run and then looks at the counts. Retries and quiet periods come due only through the manual
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, deferred, settle } from './sync-engine.doubles.ts';
import type { Deferred } from './sync-engine.doubles.ts';
import { PushLoop, QuietPeriod, RETRY_FIRST_MS, RETRY_MOST_MS } from './push-loop.ts';
import type { PushOutcome } from './push-loop.ts';

const failure = (code: string) => Object.assign(new Error(code), { code });

function harness(after: (error: unknown) => PushOutcome = () => 'done') {
  const timers = new ManualTimers();
  const pushes: Deferred<undefined>[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  let idles = 0;
  const loop = new PushLoop(
    async () => {
      const push = deferred<undefined>();
      pushes.push(push);
      // The push is counted before the maximum is taken, so two overlapping pushes would leave 2
      // here. The finally below uncounts it after a failure as well.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      try {
        await push.promise;
      } finally {
        inFlight--;
      }
    },
    after,
    timers,
    () => idles++,
  );
  return {
    loop,
    timers,
    pushes,
    get mostInFlight() {
      return mostInFlight;
    },
    get idles() {
      return idles;
    },
  };
}

describe('the push loop', () => {
  it('keeps at most one push in flight: requests meanwhile make one more, not one each', async () => {
    const h = harness();
    h.loop.request();
    h.loop.request();
    h.loop.request();
    expect(h.pushes).toHaveLength(1);
    h.pushes[0]!.resolve(undefined);
    await settle();
    expect(h.pushes).toHaveLength(2);
    h.pushes[1]!.resolve(undefined);
    await settle();
    expect(h.pushes).toHaveLength(2);
    expect(h.mostInFlight).toBe(1);
    expect(h.loop.busy).toBe(false);
    expect(h.idles).toBe(1);
  });

  it('is idle for a waiter only when nothing more is in flight or wanted', async () => {
    const h = harness();
    h.loop.request();
    let idle = false;
    // The waiter is registered before the second request, yet its resolver is kept until the loop
    // ends, so the later push holds it back too.
    void h.loop.idle().then(() => (idle = true));
    h.loop.request();
    h.pushes[0]!.resolve(undefined);
    await settle();
    expect(idle).toBe(false);
    h.pushes[1]!.resolve(undefined);
    await settle();
    expect(idle).toBe(true);
  });

  it('goes again at once after a lost race, and after a few pauses as for the network', async () => {
    const h = harness(() => 'again');
    h.loop.request();
    // Failures one to five raise the at-once count to 5 and each starts another push; the sixth
    // raises it to 6 and schedules a retry instead. That makes 1 + 5 = 6 pushes.
    for (let i = 0; i < 6; i++) {
      h.pushes[i]!.reject(failure('aborted'));
      await settle();
    }
    // Five at once, then the loop waits.
    expect(h.pushes).toHaveLength(6);
    expect(h.loop.busy).toBe(false);
    h.timers.advance(RETRY_FIRST_MS);
    expect(h.pushes).toHaveLength(7);
  });

  it('retries an unreachable server after a pause that doubles up to its most', async () => {
    const h = harness(() => 'later');
    h.loop.request();
    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      h.pushes[round]!.reject(failure('unavailable'));
      await settle();
      let waited = 0;
      while (h.pushes.length === round + 1) {
        h.timers.advance(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // The pause doubles from 5000 to 40000, and the next doubling, 80000, is cut to 60000. A
    // retry's own request leaves the delay as it is, which is why it keeps growing.
    expect(waits).toEqual([5000, 10000, 20000, 40000, RETRY_MOST_MS, RETRY_MOST_MS]);
  });

  it('does not retry by itself after a failure waiting cannot mend, and keeps the error for a flush', async () => {
    const h = harness(() => 'done');
    h.loop.request();
    // Marks one more push as wanted; the failure below must drop that mark, or a second push would
    // start at once.
    h.loop.request();
    const error = failure('permission-denied');
    h.pushes[0]!.reject(error);
    await settle();
    h.timers.advance(RETRY_MOST_MS * 2);
    expect(h.pushes).toHaveLength(1);
    expect(h.loop.lastError).toBe(error);
    h.loop.request();
    h.pushes[1]!.resolve(undefined);
    await settle();
    expect(h.loop.lastError).toBeNull();
  });

  it('starts nothing once stopped, and cancels a pending retry', async () => {
    const h = harness(() => 'later');
    h.loop.request();
    h.pushes[0]!.reject(failure('unavailable'));
    await settle();
    h.loop.stop();
    h.timers.advance(RETRY_MOST_MS);
    h.loop.request();
    expect(h.pushes).toHaveLength(1);
    expect(h.timers.pending).toBe(0);
  });
});

describe('QuietPeriod', () => {
  it('ends once after the last of a burst of starts, and not at all when cancelled', () => {
    const timers = new ManualTimers();
    const quiet = new QuietPeriod(timers, 350);
    let ended = 0;
    quiet.start(() => ended++);
    timers.advance(300);
    // Moves the end from 350 to 300 + 350 = 650. At 600 the period is still pending, and the last
    // 50 ms end it.
    quiet.start(() => ended++);
    timers.advance(300);
    expect([ended, quiet.pending]).toEqual([0, true]);
    timers.advance(50);
    expect([ended, quiet.pending, timers.pending]).toEqual([1, false, 0]);
    quiet.start(() => ended++);
    quiet.cancel();
    timers.advance(1000);
    expect([ended, quiet.pending, timers.pending]).toEqual([1, false, 0]);
  });

  it('is no longer pending when its callback runs', () => {
    const timers = new ManualTimers();
    const quiet = new QuietPeriod(timers, 10);
    const seen: boolean[] = [];
    // The pending handle is dropped before the callback runs, so a callback may start a new period
    // without losing it.
    quiet.start(() => seen.push(quiet.pending));
    timers.advance(10);
    expect(seen).toEqual([false]);
  });
});
