// The cloud's reports of the account's copy while it is open: the listener's copies, the server
// reads that settle which of them to believe, and the check of a copy opened before the account
// service answered.

import { timestamp } from '../business/clock.ts';
import type { EngineCore } from './engine-core.ts';
import type { SyncUser } from './sync-engine.ts';
import { sameContent, serializeStore, unwrapSnapshot } from './sync-decisions.ts';
import type { RemoteResult } from './sync-decisions.ts';

export function watch(core: EngineCore, uid: string, g: number): void {
  core.listener?.start(
    uid,
    (cloud) => {
      core.guard(() => {
        remoteChanged(core, uid, g, cloud);
      });
    },
    () => {
      // The server answers that the account has no cloud copy yet: ours goes now (after a load
      // that could not reach it, nothing else asks for the push).
      core.guard(() => {
        if (core.isCurrent(g, uid) && core.ready && !core.unconfirmed && core.copies.dirtyOf(uid))
          core.loop?.request();
      });
    },
  );
}

/**
 * A cloud copy the server confirmed. The same content as ours confirms it; without unpushed
 * changes another copy becomes the store and the base; with them, the next push merges it.
 */
export function remoteChanged(core: EngineCore, uid: string, g: number, cloud: unknown): void {
  if (!core.isCurrent(g, uid) || !core.ready || core.unconfirmed) return;
  if (core.loop?.busy || core.quiet.pending) {
    core.order.hold(cloud, serializeStore(cloud));
    return;
  }
  core.takeOtherTab(uid);
  const copy = core.incoming.cloud(uid, cloud);
  // Older than our last write (the listener lags behind the transaction's answer) waits.
  const later = () => {
    verify(core, uid, g);
  };
  if (!core.order.admit(copy.text, later)) return;
  if (core.copies.dirtyOf(uid)) {
    core.loop?.request();
    return;
  }
  if (sameContent(copy.text, core.text)) {
    core.bases.set(uid, core.text);
    // A report that comes once the network is gone confirms what was, and the badge says offline.
    if (core.board.status.state !== 'synced' && core.isOnline()) core.report('synced', timestamp());
    return;
  }
  core.bases.set(uid, copy.text);
  core.takeClean(uid, copy.text);
  core.report('synced', timestamp());
  core.tellKeptAside();
}

/** Reads the cloud copy from the server and takes it as the report to go by. */
export function verify(core: EngineCore, uid: string, g: number): void {
  if (!core.isCurrent(g, uid)) return;
  const mark = core.order.mark();
  const again = () => {
    verify(core, uid, g);
  };
  core.options.loadRemote(uid).then(
    (answer) => {
      if (!core.isCurrent(g, uid)) return;
      const { cloud, cached } = unwrapSnapshot(answer);
      if (cached || cloud === null) {
        core.order.unanswered(again);
        return;
      }
      // A push on its way reads the server itself, and its landing settles the order.
      if (core.loop?.busy || core.quiet.pending) return;
      // A push of ours landed, or the listener reported, after the read was asked: the answer
      // may be older than either, and is not believed.
      if (core.order.answered(mark, again))
        core.guard(() => {
          remoteChanged(core, uid, g, cloud);
        });
    },
    () => {
      if (core.isCurrent(g, uid)) core.order.unanswered(again);
    },
  );
}

/** Reads the cloud copy over a clean open copy and installs it when it differs. */
export async function confirmFromCloud<U extends SyncUser>(
  core: EngineCore<U>,
  user: U,
  g: number,
): Promise<void> {
  const uid = user.uid;
  let answer: RemoteResult;
  try {
    let base: string | null;
    [answer, base] = await Promise.all([core.options.loadRemote(uid), core.bases.read(uid)]);
    core.bases.took(base);
  } catch (error) {
    if (!core.isCurrent(g, uid) || core.copies.dirtyOf(uid)) return;
    core.failed(error);
    core.onError(error);
    return;
  }
  if (!core.isCurrent(g, uid) || core.copies.dirtyOf(uid) !== false) return;
  const { cloud, cached } = unwrapSnapshot(answer);
  if (cloud !== null) {
    const copy = core.incoming.cloud(uid, cloud);
    if (core.merging && !cached) core.bases.set(uid, copy.text);
    if (!sameContent(copy.text, core.text)) {
      core.takeClean(uid, copy.text);
      // Without a gentler way the app takes it as a load installs it.
      if (!core.options.refresh) core.options.unlocked(user);
    }
    core.tellKeptAside();
  }
  core.report(cached ? 'local' : 'synced', cached ? null : timestamp());
}

/** A report held back while a push was on its way is decided once nothing more is to be pushed. */
export function afterIdle(core: EngineCore, uid: string, g: number): void {
  if (core.quiet.pending) return;
  const held = core.order.takeHeld();
  if (held === null) return;
  // What came since (another tab's copy) may be newer than an earlier report: the server says.
  if (held.newer)
    core.guard(() => {
      remoteChanged(core, uid, g, held.cloud);
    });
  else verify(core, uid, g);
}
