// One push of what the device copy holds now, over the base as it is now, and what the engine
// takes from its answer. The push loop (push-loop.ts) runs one at a time.

import { timestamp } from '../business/clock.ts';
import { codeOf } from '../business/errors.ts';
import type { Store } from '../business/types.ts';
import { afterWriteFailure, writeToCloud } from './cloud-write.ts';
import { deviceFull } from './device-copy.ts';
import type { EngineCore } from './engine-core.ts';
import { PushLoop } from './push-loop.ts';
import { classify } from './sync-decisions.ts';

/** How long a push may stay unanswered before the status says it waits for the network. */
export const PUSH_ANSWER_MS = 10000;

/** The push loop of the selection `g`; `afterIdle` runs each time nothing more is to be pushed. */
export function pushLoop(core: EngineCore, uid: string, g: number, afterIdle: () => void): PushLoop {
  return new PushLoop(
    () => pushOnce(core, uid, g),
    (error) => afterWriteFailure(core.merging, error),
    core.timers,
    afterIdle,
  );
}

async function pushOnce(core: EngineCore, uid: string, g: number): Promise<void> {
  if (!core.isCurrent(g, uid) || !core.ready || core.unconfirmed) return;
  // Another tab wrote the device copy and its change event has not come yet: that copy (with
  // this tab's saves merged in) is what goes out.
  core.takeOtherTab(uid);
  const startRaw = core.copies.readText(uid);
  const startWrites = core.writesOf(uid);
  const dirty = core.copies.dirtyOf(uid);
  if (!dirty) {
    // Another tab's push confirmed what the device holds meanwhile.
    const confirmedBefore = core.board.status.lastSynced !== null && !core.board.cachedLoad;
    // Without the network the badge keeps saying so: nothing was confirmed just now.
    if (dirty === false && core.board.status.state !== 'synced' && confirmedBefore && core.isOnline())
      core.report('synced', timestamp());
    return;
  }
  if (!core.isOnline()) {
    core.report('waiting');
    return;
  }
  // What the engine holds, never the device text itself: a copy it could not replace (the
  // device full, a damaged text still to be kept aside) must never reach the cloud.
  const oursText = core.text;
  // The engine's text, which it serialised from the Store it holds.
  const ours = JSON.parse(oursText) as Store;
  if (core.board.status.state !== 'syncing') core.report('syncing');
  const deadline = core.timers.setTimeout(() => {
    if (core.isCurrent(g, uid) && core.board.status.state === 'syncing') core.report('waiting');
  }, PUSH_ANSWER_MS);
  let written: string;
  try {
    written = await writeToCloud(core.options, core.bases, core.incoming, uid, ours, oursText);
  } catch (error) {
    core.timers.clearTimeout(deadline);
    if (core.isCurrent(g, uid) && core.copies.dirtyOf(uid) && classify(error) !== 'lost-race')
      tellFailure(core, error);
    throw error;
  }
  core.timers.clearTimeout(deadline);
  // Read after the cloud answered: only what the device still holds is confirmed.
  const unchanged =
    core.copies.readText(uid) === startRaw &&
    startWrites === core.writesOf(uid) &&
    !core.copies.hasUnwritten(uid);
  if (!unchanged) {
    if (core.isCurrent(g, uid)) grewMeanwhile(core, uid, oursText);
    return;
  }
  // The cloud holds what this account's copy holds, whichever account is open now.
  const marked = core.copies.writeOrRemember(uid, written, false);
  if (core.isCurrent(g, uid)) landed(core, uid, written, marked, ours, oursText);
}

function tellFailure(core: EngineCore, error: unknown): void {
  const kind = classify(error);
  // The same failure of our own again (each cloud change asks for a push) is told once.
  const again = kind === 'own' && codeOf(error) === core.lastOwnFailure;
  core.lastOwnFailure = kind === 'own' ? codeOf(error) : null;
  core.failed(error);
  if (!again) core.onError(error);
}

/**
 * What the device holds now grew from what was pushed, not from a merge it has not seen: the
 * pushed content is its base, and the next push (already wanted) merges the rest.
 */
function grewMeanwhile(core: EngineCore, uid: string, pushed: string): void {
  // Only when this tab wrote it: a copy another tab wrote grew from that tab's base, which the
  // phone's tabs share.
  if (core.merging && core.copies.readText(uid) === core.tab.seen) core.bases.set(uid, pushed);
  core.reportUnpushed();
  // A save's own quiet period asks for its push; another tab's write is pushed now.
  if (!core.quiet.pending) core.loop?.request();
}

/** The cloud holds `written`, and the device nothing newer: the copy is clean. */
function landed(
  core: EngineCore,
  uid: string,
  written: string,
  marked: string | null,
  ours: Store,
  oursText: string,
): void {
  core.lastOwnFailure = null;
  core.order.landed(written, core.listener !== null);
  if (core.merging) {
    core.bases.set(uid, written);
    // The next push compares against this base: the store just pushed is it, parsed.
    if (written === oursText) core.bases.parsedAs(written, ours);
  }
  core.tab.seen = marked ?? core.tab.seen;
  // A copy the device refused is no copy other tabs saw: the tab's saves still count from the old one.
  if (marked !== null) core.tab.base = written;
  if (written !== core.text) {
    // A merge brought the other side's records: the app shows them now.
    core.text = written;
    core.refresh(uid, written);
  }
  const full = marked === null && core.copies.waitsForRoom(uid);
  core.board.problem = full ? 'device-full' : null;
  core.report('synced', timestamp());
  if (full) core.onError(deviceFull());
}
