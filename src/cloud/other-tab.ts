// Another tab of the same account shares the device store. This part tells its writes from this
// tab's own and merges this tab's saves that its copy may lack three-way onto it, never over it.

import { mergeStores } from '../business/merge.ts';
import type { Store } from '../business/types.ts';
import { checkCopy, parseRecord, recordText } from './device-copy.ts';
import type { DeviceCopies } from './device-copy.ts';
import { serializeStore, tabMergeBase } from './sync-decisions.ts';

export interface TabCopy {
  readonly store: Store;
  readonly text: string;
  readonly dirty: boolean;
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
    if (raw === recordText(ours, true) || raw === recordText(ours, false)) return null;
    // The engine's own write that is still waiting for room is no other tab's.
    if (this.#copies.replacedByUnwritten(uid, raw)) return null;
    const record = parseRecord(raw);
    if (!record) return null;
    const copy = checkCopy(record.db, this.#log, 'Kopija druge kartice');
    return { store: copy.store, text: copy.text, dirty: record.dirty };
  }

  /** This tab's store merged onto the other tab's copy, as text. */
  mergedOnto(ours: Store, other: Store): string {
    return serializeStore(mergeStores(this.#mergeBase(other), ours, other));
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
