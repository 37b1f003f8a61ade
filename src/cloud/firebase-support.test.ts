/*
 * Checks three helpers: reading from a server with a cache as substitute, giving errors a code,
 * and probing IndexedDB. Servers and caches are plain functions that resolve, reject or stay
 * silent, and IndexedDB is a small fake, so no browser or network takes part. Wherever a time
 * limit must run out, vitest's fake clock is moved by hand; the tests that use it put the real
 * clock back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CloudError,
  PROBE_TIMEOUT_MS,
  indexedDbProblem,
  serverThenCache,
  withCode,
} from './firebase-support.ts';

/**
 * The smallest error that codeOf can read: a text code on an ordinary Error.
 */
const coded = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });

describe('serverThenCache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers with the server when it answers in time, leaving no cache read or timer behind', async () => {
    const cache = vi.fn(async () => 'cache');
    await expect(serverThenCache(async () => 'server', cache, 1000)).resolves.toBe('server');
    expect(cache).not.toHaveBeenCalled();
    // The losing timeout must be cleared, otherwise each quick read would leave a timer running
    // for its full limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['unavailable', 'deadline-exceeded'])(
    'answers from the cache when the server is %s',
    async (code) => {
      const answer = serverThenCache(
        () => Promise.reject(coded(code)),
        async () => 'cache',
        1000,
      );
      await expect(answer).resolves.toBe('cache');
    },
  );

  // The last row matters too: without a code nothing says the server was unreachable, so the cache
  // must not hide the failure.
  it.each([
    ['a refusal', coded('permission-denied')],
    ['a signed-out request', coded('unauthenticated')],
    ['another failure', coded('internal')],
    ['a failure without a code', new Error('broken')],
  ])('passes on %s without asking the cache', async (_, error) => {
    const cache = vi.fn(async () => 'cache');
    await expect(serverThenCache(() => Promise.reject(error), cache, 1000)).rejects.toBe(error);
    expect(cache).not.toHaveBeenCalled();
  });

  // Both failures carry the same code, so only the identity check with toBe can tell that the
  // server's error came through and not the cache's.
  it('passes on the server failure when the cache cannot answer either', async () => {
    const offline = coded('unavailable');
    const answer = serverThenCache(
      () => Promise.reject(offline),
      () => Promise.reject(coded('unavailable')),
      1000,
    );
    await expect(answer).rejects.toBe(offline);
  });

  it('answers from the cache once a silent server has had its time', async () => {
    const cache = vi.fn(async () => 'cache');
    const answer = serverThenCache(() => new Promise<string>(() => {}), cache, 1000);
    // One millisecond short of the limit of 1000 the cache must still be untouched; the next step
    // reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(cache).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe('cache');
  });

  it('fails with "deadline-exceeded" when the server is silent and the cache never saw the document', async () => {
    let refuseLate: (error: unknown) => void = () => {};
    // Keeps the reject function, so that the test decides when the server fails.
    const server = new Promise<string>((_, reject) => (refuseLate = reject));
    const answer = serverThenCache(
      () => server,
      () => Promise.reject(coded('unavailable')),
      1000,
    );
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would be reported as unhandled.
    const settled = expect(answer).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    // A server failure after the timeout has no one waiting for it and must not surface.
    refuseLate(coded('unavailable'));
  });
});

describe('withCode', () => {
  it('keeps an error that has a code', () => {
    const error = coded('invalid-argument');
    expect(withCode(error, 'other')).toBe(error);
  });

  it.each([
    [new TypeError('bad value'), 'bad value'],
    ['plain text', 'plain text'],
  ])('gives %o the code and keeps its message', (error, message) => {
    // A thrown value that is not an Error has no message, so its text form becomes one.
    const result = withCode(error, 'invalid-argument');
    expect(result).toBeInstanceOf(CloudError);
    expect(result).toMatchObject({ code: 'invalid-argument', message });
  });
});

/** An IndexedDB whose open request ends as `outcome` says, after the caller set its handlers. */
function fakeIndexedDb(outcome: 'success' | 'error' | 'throw' | 'silent') {
  const close = vi.fn();
  const deleteDatabase = vi.fn();
  const factory = {
    deleteDatabase,
    open: () => {
      if (outcome === 'throw') throw new DOMException('refused', 'InvalidStateError');
      const request = {
        result: { close },
        error: new DOMException('refused', 'UnknownError'),
        onsuccess: null as null | (() => void),
        onerror: null as null | (() => void),
      };
      // The microtask runs once the caller's synchronous code has finished, when both handlers are
      // set. Called directly inside open, they would still be null and the outcome would be lost.
      // With 'silent' nothing is queued, so neither handler ever runs.
      if (outcome !== 'silent')
        queueMicrotask(() => (outcome === 'success' ? request.onsuccess : request.onerror)?.());
      return request;
    },
  };
  return { factory: factory as unknown as IDBFactory, close, deleteDatabase };
}

describe('indexedDbProblem', () => {
  it('finds none when a database opens, and removes it again', async () => {
    const { factory, close, deleteDatabase } = fakeIndexedDb('success');
    await expect(indexedDbProblem(factory)).resolves.toBeNull();
    // The probe must leave nothing behind: the connection is closed and the database deleted.
    expect(close).toHaveBeenCalled();
    expect(deleteDatabase).toHaveBeenCalled();
  });

  // The expected text is the name of the DOMException, which the probe takes from the thrown error
  // in one case and from request.error in the other.
  it.each([
    ['there is no IndexedDB', undefined, 'ne postoji'],
    ['opening throws', fakeIndexedDb('throw').factory, 'InvalidStateError'],
    ['opening fails', fakeIndexedDb('error').factory, 'UnknownError'],
  ])('names the problem when %s', async (_, factory, reason) => {
    await expect(indexedDbProblem(factory)).resolves.toContain(reason);
  });

  it('gives up on an open that never ends', async () => {
    vi.useFakeTimers();
    try {
      // The probe sets its timer synchronously in this call, so the fake clock must already be
      // installed.
      const problem = indexedDbProblem(fakeIndexedDb('silent').factory);
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      await expect(problem).resolves.toEqual(expect.any(String));
    } finally {
      // In a finally, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
