// The decisions of the Firebase adapter that need no SDK: when a read may be answered from the
// offline cache, how long the server may take, whether the browser can give the persistent cache.
// They sit here so that they can be tested without a browser or a Firebase server.

/** A failure in the shape the session expects from both services: a text `code` and a message. */
export class CloudError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

/** How long a read waits for the server before the offline cache answers. */
export const READ_TIMEOUT_MS = 8000;

// Only a server that cannot be reached is replaced by the cache. A refusal ("permission-denied",
// "unauthenticated") must reach the engine as it is: the cache would answer it with a stale copy.
const UNREACHABLE = new Set(['unavailable', 'deadline-exceeded']);

export function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Whether a failed server read may be answered from the offline cache instead. */
export function mayReadCache(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && UNREACHABLE.has(code);
}

/** The error itself when it carries a code, otherwise a CloudError with `code` and its message. */
export function withCode(error: unknown, code: string): unknown {
  if (codeOf(error) !== undefined) return error;
  return new CloudError(code, error instanceof Error ? error.message : String(error));
}

/**
 * The server's answer when it comes within `timeoutMs`; otherwise, and when the server cannot be
 * reached, the cache's. When the cache cannot answer either, the server's failure is the one
 * passed on: it says why (offline, too slow), while the cache only says it never saw the document.
 */
export async function serverThenCache<T>(
  fromServer: () => Promise<T>,
  fromCache: () => Promise<T>,
  timeoutMs: number,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CloudError('deadline-exceeded', `Server nije odgovorio za ${timeoutMs} ms.`)),
      timeoutMs,
    );
  });
  try {
    // The race keeps listening to both, so a server failure after the timeout is simply dropped.
    return await Promise.race([fromServer(), timeout]);
  } catch (error) {
    if (!mayReadCache(error)) throw error;
    try {
      return await fromCache();
    } catch {
      throw error;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** How long the IndexedDB check may take; a browser whose IndexedDB hangs gets the memory cache. */
export const PROBE_TIMEOUT_MS = 3000;
const PROBE_DATABASE = 'vilora-cache-probe';

/**
 * Opens (and removes again) a small IndexedDB database. Answers null when that works, otherwise a
 * short reason: private modes and some web views have no IndexedDB or refuse every open.
 */
export function indexedDbProblem(
  factory: IDBFactory | undefined,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string | null> {
  if (!factory) return Promise.resolve('IndexedDB ne postoji');
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('IndexedDB se ne otvara'), timeoutMs);
    const answer = (problem: string | null) => {
      clearTimeout(timer);
      resolve(problem);
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(PROBE_DATABASE);
    } catch (error) {
      answer(`IndexedDB odbija otvaranje (${error instanceof Error ? error.name : 'greška'})`);
      return;
    }
    request.onsuccess = () => {
      request.result.close();
      factory.deleteDatabase(PROBE_DATABASE);
      answer(null);
    };
    request.onerror = () => answer(`IndexedDB odbija otvaranje (${request.error?.name ?? 'greška'})`);
  });
}
