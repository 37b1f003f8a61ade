// Client of the local document service that stands in for the cloud database during development and the
// browser tests. It keeps no cache: what it answers comes from the service, and offline a read fails.
import type { Store } from '../business/types.ts';
import type { CloudDocuments, DocumentSnapshot } from './services.ts';

type ServiceError = Error & { code: string };

function serviceError(code: string, message: string): ServiceError {
  return Object.assign(new Error(message), { code });
}

/** The code a status means when the answer does not name one itself. */
function codeOf(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 413 || status === 400) return 'invalid-argument';
  if (status === 503 || status === 502 || status === 504) return 'unavailable';
  return 'unknown';
}

export function createDevDocuments(baseUrl: string, idToken: () => Promise<string | null>): CloudDocuments {
  const root = baseUrl.replace(/\/+$/, '');
  const pending = new Set<Promise<unknown>>();

  async function request(method: 'GET' | 'PUT' | 'DELETE', uid: string, body?: unknown): Promise<Response> {
    const token = await idToken();
    const headers: Record<string, string> = {};
    // Without a token the service itself answers "unauthenticated", as the database would refuse it.
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${root}/users/${encodeURIComponent(uid)}/app/data`, {
        method,
        headers,
        body: body === undefined ? null : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch {
      throw serviceError('unavailable', 'The document service cannot be reached.');
    }
    if (response.ok) return response;
    let answer: { code?: unknown; message?: unknown } = {};
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      // no JSON body: the status alone tells
    }
    throw serviceError(
      typeof answer.code === 'string' ? answer.code : codeOf(response.status),
      typeof answer.message === 'string'
        ? answer.message
        : `The document service answered ${response.status}.`,
    );
  }

  /** Tracked until settled, so that `waitForPendingWrites` can wait for it. */
  function track(operation: Promise<unknown>): Promise<void> {
    const settled = operation.then(
      () => undefined,
      () => undefined,
    );
    pending.add(settled);
    void settled.then(() => pending.delete(settled));
    return operation.then(() => undefined);
  }

  return {
    async read(uid: string): Promise<DocumentSnapshot> {
      const response = await request('GET', uid);
      const answer = (await response.json()) as { exists?: unknown; db?: unknown };
      return { db: answer.exists === true && answer.db !== undefined ? answer.db : null, fromCache: false };
    },
    write(uid: string, store: Store): Promise<void> {
      return track(request('PUT', uid, { db: store }));
    },
    remove(uid: string): Promise<void> {
      return track(request('DELETE', uid));
    },
    async waitForPendingWrites(): Promise<void> {
      // Only the writes started before this call, as the database's own wait does; failed ones count as done.
      await Promise.all([...pending]);
    },
  };
}
