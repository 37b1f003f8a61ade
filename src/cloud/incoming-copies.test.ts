/*
 * Feeds damaged device and cloud copies to IncomingCopies over an in-memory store, and compares
 * three results: the records that come through usable, the texts left aside on the device, and the
 * running count. Device copies must be in storage under the account's record key before
 * `deviceAtLoad` reads them, while cloud copies are handed straight to `cloud`. The shared fixture
 * holds a single failing record, so keeping it aside raises the count by 1.
 */
import { describe, expect, it } from 'vitest';
import { localRecordKey } from '../business/contracts.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Sale } from '../business/types.ts';
import { DeviceCopies } from './device-copy.ts';
import { IncomingCopies } from './incoming-copies.ts';
import { MemoryStorage } from './sync-engine.doubles.ts';

const UID = 'a';
const sale: Sale = { id: 's1', productId: 'p1', qty: 1, price: 300, date: '2024-06-01', location: '' };
// One sale that passes and one record without an id.
const halfDamaged = { ...emptyDatabase(), sales: [sale, { qty: 2 }] };

function incoming() {
  const storage = new MemoryStorage();
  const copies = new DeviceCopies(storage, () => {});
  const logs: string[] = [];
  let full = 0;
  const doors = new IncomingCopies(
    copies,
    (text) => logs.push(text),
    () => full++,
  );
  // `full` is a number that changes later, so a getter goes out; returning the value itself would
  // freeze it at 0.
  return { storage, copies, doors, logs, fullCalls: () => full };
}

describe('the device copy at a load', () => {
  it('is none when the device holds no copy, and nothing is kept aside', () => {
    const { doors } = incoming();
    expect(doors.deviceAtLoad(UID)).toBeNull();
    expect(doors.untold()).toBeNull();
  });

  it('that does not parse is kept aside whole and counted by the records it seems to hold', () => {
    const { storage, copies, doors, logs } = incoming();
    const text = '{"db":{"sales":[{"id":"s1"},{"id":"s2"';
    storage.setItem(localRecordKey(UID), text);
    expect(doors.deviceAtLoad(UID)).toBeNull();
    expect(copies.asideTexts(UID)).toEqual([text]);
    // The count comes from `recordsIn` over text that never parsed, so the test asks only that it
    // is above zero.
    expect(doors.keptAside).toBeGreaterThan(0);
    expect(logs).toContain('kopija na uređaju ne može da se pročita i čuva se po strani.');
  });

  it('with a record that fails is kept aside whole; the records that pass are used, mark kept', () => {
    const { storage, copies, doors } = incoming();
    const text = JSON.stringify({ db: halfDamaged, dirty: true });
    storage.setItem(localRecordKey(UID), text);
    const opened = doors.deviceAtLoad(UID);
    expect(opened?.store.sales).toEqual([sale]);
    expect(opened?.dirty).toBe(true);
    expect(copies.asideTexts(UID)).toEqual([text]);
    expect(doors.keptAside).toBe(1);
  });

  it('is salvaged without keeping anything aside when only usable is asked', () => {
    const { copies, doors } = incoming();
    expect(doors.usable({ db: halfDamaged, dirty: false }).store.sales).toEqual([sale]);
    expect(copies.asideTexts(UID)).toEqual([]);
    expect(doors.keptAside).toBe(0);
  });
});

describe('a cloud copy', () => {
  it('keeps the failing records aside on the phone, marked as from the cloud', () => {
    const { copies, doors } = incoming();
    expect(doors.cloud(UID, halfDamaged).store.sales).toEqual([sale]);
    const [kept] = copies.asideTexts(UID);
    // The `'null'` fallback turns a missing text into a failed match instead of a parse error. The
    // match is partial, so the `reason` stored beside each record is left open.
    expect(JSON.parse(kept ?? 'null')).toMatchObject({ izOblaka: [{ list: 'sales', record: { qty: 2 } }] });
    expect(doors.keptAside).toBe(1);
  });

  it('read inside a push is checked silently and keeps nothing aside', () => {
    const { copies, doors, logs } = incoming();
    const copy = doors.cloud(UID, halfDamaged, true);
    // The failure is still reported to the caller; `inPush` only silences the log and skips the
    // keeping, so the load or listener does not count it twice.
    expect(copy.aside).toBe(1);
    expect(copies.asideTexts(UID)).toEqual([]);
    expect(logs).toEqual([]);
    expect(doors.keptAside).toBe(0);
  });
});

describe('counting what was kept aside', () => {
  it('tells each new count once, and starts again for a new account', () => {
    const { doors } = incoming();
    doors.cloud(UID, halfDamaged);
    expect(doors.untold()).toBe(1);
    expect(doors.untold()).toBeNull();
    doors.cloud(UID, { ...halfDamaged, expenses: [{ amount: 1 }] });
    // The second copy fails twice, on the same sale and on the expense. Repeats are not filtered
    // out, so 1 + 2 gives 3, and the total is told, not the increase.
    expect(doors.untold()).toBe(3);
    doors.reset();
    expect(doors.keptAside).toBe(0);
    expect(doors.untold()).toBeNull();
  });

  it('counts a text the full device could not keep, and says the device is full', () => {
    const { storage, copies, doors, fullCalls } = incoming();
    storage.setItem(localRecordKey(UID), JSON.stringify({ db: halfDamaged, dirty: true }));
    // Set after the record is stored, since the setup itself needs a write.
    storage.refuseWrites = true;
    doors.deviceAtLoad(UID);
    expect(fullCalls()).toBe(1);
    // The count grows after the catch, so a refused write still adds its 1.
    expect(doors.keptAside).toBe(1);
    expect(copies.asideTexts(UID)).toEqual([]);
  });
});
