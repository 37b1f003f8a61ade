// One write of our store to the cloud document. A cloud with transactions reads its copy first:
// while it still holds the base ours goes whole, otherwise the three-way merge goes. Nothing over
// the size limits is written, and records of the cloud copy that failed the checks are kept in it.

import { sameStore } from '../business/merge.ts';
import { assertStoreBudget } from '../business/records.ts';
import type { AsideEntry } from '../business/records.ts';
import type { Store } from '../business/types.ts';
import type { CloudBases } from './cloud-bases.ts';
import type { IncomingCopies } from './incoming-copies.ts';
import { classify, pushOver, serializeStore } from './sync-decisions.ts';
import type { PushOutcome } from './push-loop.ts';

/** What a push holds: the documents of a cloud kept in many can be chosen from it. */
export interface PushHint {
  ours: Store;
  base: Store | null;
}

export interface CloudWriter {
  saveRemote(uid: string, store: Store): Promise<unknown>;
  exchangeRemote?(uid: string, decide: (cloud: unknown) => Store, hint?: PushHint): Promise<Store>;
  /** The size guard of a whole store on its way to this cloud; the one document's when absent. */
  assertBudget?(store: Store, uid: string, json: string): void;
}

/** A merged store with the cloud's records that failed the checks put back: a push never deletes them. */
export function withAside(store: Store, aside: readonly AsideEntry[]): Store {
  // The records put back failed the checks: they ride in the store's lists only so that the
  // write keeps them in the cloud.
  const lists = { ...store } as Record<string, unknown[]>;
  for (const entry of aside) {
    const list = entry.list === 'db' ? undefined : lists[entry.list];
    if (entry.list !== 'db' && Array.isArray(list)) lists[entry.list] = [...list, entry.record];
  }
  return lists as unknown as Store;
}

/** What the push loop does after a failed write. */
export function afterWriteFailure(merging: boolean, error: unknown): PushOutcome {
  // A plain write is queued and retried by the cloud client itself; a transaction is not.
  if (!merging) return 'done';
  const kind = classify(error);
  return kind === 'network' ? 'later' : kind === 'lost-race' ? 'again' : 'done';
}

/** Writes the store to the cloud; answers the text of what the cloud now holds. */
export async function writeToCloud(
  cloud: CloudWriter,
  bases: CloudBases,
  incoming: IncomingCopies,
  uid: string,
  ours: Store,
  oursText: string,
): Promise<string> {
  const assertBudget =
    cloud.assertBudget?.bind(cloud) ??
    ((store: Store, id: string, json: string) => assertStoreBudget(store, id, undefined, json));
  if (!cloud.exchangeRemote) {
    assertBudget(ours, uid, oursText);
    await cloud.saveRemote(uid, ours);
    return oursText;
  }
  // The latest base of this device: another tab's confirmed copies are in what this tab pushes
  // (it took the device copy before pushing), so they are its base as well.
  const shared = await bases.read(uid);
  const base = bases.parse(shared ?? bases.current(uid));
  let writtenText = oursText;
  const exchange = (copy: unknown) => {
    let out = ours;
    // While the cloud holds the base (no other write since) it needs no checks: ours goes whole.
    if (copy !== null && copy !== undefined && !(base !== null && sameStore(copy, base))) {
      const theirs = incoming.cloud(uid, copy, true);
      out = pushOver(base, ours, theirs.store);
      if (theirs.aside) out = withAside(out, theirs.asideEntries);
    }
    writtenText = out === ours ? oursText : serializeStore(out);
    // Nothing over the size limits reaches the cloud: a merge over them is not written at all.
    assertBudget(out, uid, writtenText);
    return out;
  };
  await cloud.exchangeRemote(uid, exchange, { ours, base });
  return writtenText;
}
