// Every copy that enters the engine is checked at the door: the device copy at a load, the cloud
// copy at a load, from the listener and inside a push. Records that fail the checks are kept
// aside on this phone, whole texts before anything writes over them, and counted for the badge.

import { timestamp } from '../business/clock.ts';
import { checkCopy, parseRecord, recordsIn } from './device-copy.ts';
import type { CheckedCopy, DeviceCopies } from './device-copy.ts';

export type OpenedCopy = CheckedCopy & { dirty: boolean };

export class IncomingCopies {
  readonly #copies: DeviceCopies;
  readonly #log: (text: string) => void;
  readonly #full: () => void;
  #kept = 0;
  #told = 0;

  /** `full` is called when the device has no room even to keep a text aside. */
  constructor(copies: DeviceCopies, log: (text: string) => void, full: () => void) {
    this.#copies = copies;
    this.#log = log;
    this.#full = full;
  }

  /** Records kept aside since the account was opened. */
  get keptAside(): number {
    return this.#kept;
  }

  /** A new account is open: nothing kept aside for it yet. */
  reset(): void {
    this.#kept = 0;
    this.#told = 0;
  }

  /** The count to tell the owner when records were kept aside since it was last told; else null. */
  untold(): number | null {
    if (this.#kept === this.#told) return null;
    this.#told = this.#kept;
    return this.#kept;
  }

  /**
   * The device copy of a load, checked: a damaged text is kept aside whole before the device key
   * is written again, and its records that pass are used. Null when there is no copy.
   */
  deviceAtLoad(uid: string): OpenedCopy | null {
    const raw = this.#copies.unwrittenText(uid) ?? this.#copies.readText(uid);
    if (raw === null) return null;
    const record = parseRecord(raw);
    if (!record) {
      this.#log('kopija na uređaju ne može da se pročita i čuva se po strani.');
      this.#keepAside(uid, raw, recordsIn(raw));
      return null;
    }
    const copy = checkCopy(record.db, this.#log, 'Kopija na uređaju');
    if (copy.aside) this.#keepAside(uid, raw, copy.aside);
    return { ...copy, dirty: record.dirty };
  }

  /** A device copy as the store it holds, salvaged, without keeping anything aside. */
  usable(record: { db: unknown; dirty: boolean }): OpenedCopy {
    const copy = checkCopy(record.db, this.#log, 'Kopija na uređaju');
    return { ...copy, dirty: record.dirty };
  }

  /**
   * A cloud copy, checked: records that fail are kept aside on this phone (and stay in the
   * cloud). `inPush` checks one a transaction read: that is kept aside by the load or listener.
   */
  cloud(uid: string, cloud: unknown, inPush = false): CheckedCopy {
    const copy = checkCopy(cloud, inPush ? () => {} : this.#log, 'Kopija iz oblaka');
    if (copy.aside && !inPush) {
      const failing = copy.asideEntries.map(({ list, record, reason }) => ({ list, record, reason }));
      this.#keepAside(uid, JSON.stringify({ izOblaka: failing }), copy.aside);
    }
    return copy;
  }

  #keepAside(uid: string, text: string, records: number): void {
    try {
      this.#copies.keepAside(uid, text, timestamp());
    } catch {
      // The device is full: the text stays where it is, and the device key is not written over it.
      this.#full();
    }
    this.#kept += records;
  }
}
