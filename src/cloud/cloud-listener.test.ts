/*
 * Drives `ReportOrder` through the time after a push of 'ours' has landed, with timers that move
 * only when told to. Contents are plain strings compared with `===`, and `ask` only counts how
 * often a server read is wanted. A refused report starts the wait, `pass` ends it, and the case
 * then plays the server through `answered` or `unanswered`.
 */
import { describe, expect, it } from 'vitest';
import { OWN_REPORT_MS, ReportOrder } from './cloud-listener.ts';

/** Timers run by hand: `pass(ms)` fires what is due. */
function handTimers() {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run: () => void, ms: number): unknown {
      due.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number);
    },
    pass(ms: number) {
      now += ms;
      // Runs over a copy, so a timer set by a callback waits for a later `pass`.
      for (const [handle, timer] of [...due]) {
        if (timer.at > now) continue;
        due.delete(handle);
        timer.run();
      }
    },
  };
}

function landedOrder() {
  const timers = handTimers();
  const order = new ReportOrder(timers, (a, b) => a === b);
  order.landed('ours', true);
  let asked = 0;
  const ask = () => asked++;
  return { timers, order, ask, asked: () => asked };
}

describe('ReportOrder after a push of ours landed', () => {
  it('believes our own report, and other reports only after it', () => {
    const { order, ask } = landedOrder();
    expect(order.admit('older', ask)).toBe(false);
    expect(order.admit('ours', ask)).toBe(true);
    expect(order.admit('newer', ask)).toBe(true);
  });

  it('keeps not believing reports once the wait is over, until the server has answered', () => {
    const { timers, order, ask, asked } = landedOrder();
    expect(order.admit('older', ask)).toBe(false);
    timers.pass(OWN_REPORT_MS);
    expect(asked()).toBe(1);
    // The listener's queue still delivers copies older than our write: none is installed.
    const mark = order.mark();
    // This report raises the report count, which makes `mark` stale, and starts the second wait.
    // The refused answer below finds that wait running and adds none, so `asked` reaches 2, not 3.
    expect(order.admit('older still', ask)).toBe(false);
    // The answer may predate that report: it is not believed, and the server is asked again.
    expect(order.answered(mark, ask)).toBe(false);
    timers.pass(OWN_REPORT_MS);
    expect(asked()).toBe(2);
    const again = order.mark();
    expect(order.answered(again, ask)).toBe(true);
    expect(order.admit('newer', ask)).toBe(true);
  });

  it('asks again after a read that gave no server answer', () => {
    const { timers, order, ask, asked } = landedOrder();
    order.admit('older', ask);
    timers.pass(OWN_REPORT_MS);
    order.unanswered(ask);
    // One millisecond short of the new wait; the next `pass(1)` reaches exactly OWN_REPORT_MS,
    // which counts as due.
    timers.pass(OWN_REPORT_MS - 1);
    expect(asked()).toBe(1);
    timers.pass(1);
    expect(asked()).toBe(2);
  });
});
