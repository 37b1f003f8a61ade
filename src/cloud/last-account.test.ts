/*
 * Checks how the note of the last account is read back from stored text and what is left of it
 * when the device refuses a write. Each test has its own in-memory store, either filled with raw
 * text or written through the module's functions. The result is judged through `readLastAccount`,
 * as a caller would see it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './sync-engine.doubles.ts';
import {
  LAST_ACCOUNT_KEY,
  forgetLastAccount,
  markSignedOut,
  readLastAccount,
  rememberAccount,
} from './last-account.ts';

const ana = { uid: 'ana', email: 'ana@example.com' };

describe('the note of the last account', () => {
  // A wrong e-mail type costs only the e-mail (7 becomes null), while a missing or empty uid voids
  // the note. The list parses as an object but has no `uid`, so it gives null.
  it.each([
    ['an account', JSON.stringify(ana), ana],
    ['an account without e-mail', '{"uid":"ana","email":7}', { uid: 'ana', email: null }],
    ['a sign-out mark', '{"uid":"ana","signedOut":true,"email":"x"}', { uid: 'ana', signedOut: true }],
    ['no uid', '{"email":"ana@example.com"}', null],
    ['an empty uid', '{"uid":""}', null],
    ['not JSON', '{"uid":', null],
    ['a list', '["ana"]', null],
  ])('reads %s', (_, text, expected) => {
    const store = new MemoryStorage();
    store.items.set(LAST_ACCOUNT_KEY, text);
    expect(readLastAccount(store)).toEqual(expected);
  });

  it('on a full device a sign-out removes the note rather than leave the account to reopen', () => {
    const store = new MemoryStorage();
    rememberAccount(store, ana);
    // Set after the first note is stored, so the failing write has an older note to remove.
    store.refuseWrites = true;
    markSignedOut(store, 'ana');
    expect(readLastAccount(store)).toBeNull();
  });

  it('a full device drops an older note instead of keeping another account as the last one', () => {
    const store = new MemoryStorage();
    rememberAccount(store, ana);
    store.refuseWrites = true;
    rememberAccount(store, { uid: 'boris', email: null });
    expect(readLastAccount(store)).toBeNull();
  });

  it('forgets a deleted account only when the note names it', () => {
    const store = new MemoryStorage();
    rememberAccount(store, ana);
    forgetLastAccount(store, 'boris');
    expect(readLastAccount(store)).toEqual(ana);
    forgetLastAccount(store, 'ana');
    expect(readLastAccount(store)).toBeNull();
  });
});
