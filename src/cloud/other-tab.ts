// Another tab of the same account shares the device store. This part tells its writes from this
// tab's own and merges this tab's saves that its copy may lack three-way onto it, never over it.
// The later write wins a conflict: a save goes onto the other tab's copy with ours winning, and a
// copy the other tab made from the one this tab holds is its later decision, taken as it is.

import { mergeStores } from '../business/merge.ts';
import type { Store } from '../business/types.ts';
import { checkCopy, holdsStore, marksOf, parseRecord } from './device-copy.ts';
import type { DeviceCopies } from './device-copy.ts';
import { serializeStore, tabMergeBase } from './sync-decisions.ts';

export interface TabCopy {
  readonly store: Store;
  readonly text: string;
  readonly dirty: boolean;
  /** The mark of the copy it was made from; null when its record has no marks (an older one). */
  readonly over: string | null;
}

export class OtherTab {
  readonly #copies: DeviceCopies;
  readonly #log: (text: string) => void;
  /** The device copy's text as this tab last wrote or took it: another text there is another tab's. */
  seen: string | null = null;
  /**
   * The content this tab's saves since it last took the device copy grew from: a copy another
   * tab wrote without seeing them is merged over it, never taken whole.
   */
  base = '';

  constructor(copies: DeviceCopies, log: (text: string) => void) {
    this.#copies = copies;
    this.#log = log;
  }

  /** This tab holds `text` as the device holds it (or `seen` when given) and has no saves on it. */
  took(uid: string, text: string, seen?: string | null): void {
    this.base = text;
    this.seen = seen ?? this.#copies.readText(uid);
  }

  /** Whether this tab holds saves the device copy it last took lacks. */
  hasOwn(text: string): boolean {
    return text !== this.base;
  }

  /** The device copy when another tab wrote it since this tab read or wrote it; null otherwise. */
  copy(uid: string, ours: string): TabCopy | null {
    const raw = this.#copies.readText(uid);
    if (raw === null || raw === this.seen) return null;
    if (holdsStore(raw, ours)) return null;
    // The engine's own write that is still waiting for room is no other tab's.
    if (this.#copies.replacedByUnwritten(uid, raw)) return null;
    const record = parseRecord(raw);
    if (!record) return null;
    const copy = checkCopy(record.db, this.#log, 'Kopija druge kartice');
    return { store: copy.store, text: copy.text, dirty: record.dirty, over: marksOf(raw)?.over ?? null };
  }

  /**
   * Whether the other tab made its copy from the device copy this tab holds as `held`: it read
   * everything this tab has written, and what it kept, changed or deleted is its decision.
   */
  madeFromHeld(other: TabCopy, held: string): boolean {
    const mark = marksOf(this.seen)?.mark;
    return !!mark && other.over === mark && this.seen !== null && holdsStore(this.seen, held);
  }

  /** This tab's store merged onto the other tab's copy, as text; `held` is the text it grew from. */
  mergedOnto(ours: Store, other: TabCopy, held: string): string {
    // `held` is a store text this tab took or wrote: the engine serialised it from a Store.
    const base = this.madeFromHeld(other, held) ? (JSON.parse(held) as Store) : this.#mergeBase(other.store);
    return serializeStore(mergeStores(base, ours, other.store));
  }

  #mergeBase(other: Store): Store {
    const written = this.seen === null ? null : parseRecord(this.seen);
    const writtenStore = written && typeof written.db === 'object' ? written.db : null;
    return tabMergeBase(
      // A store text this tab took or wrote: the engine serialised it from a Store.
      JSON.parse(this.base) as Store,
      writtenStore && checkCopy(writtenStore, () => {}, '').store,
      other,
    );
  }
}
