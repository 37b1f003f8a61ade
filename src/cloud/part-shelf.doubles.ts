// A shelf in memory whose answers come when the test lets them, in the order they were asked.
import type { PartShelf } from './device-parts.ts';

export class MemoryShelf implements PartShelf {
  readonly held = new Map<string, Map<string, string>>();
  readonly #waiting: (() => void)[] = [];
  /** Answers at once when true; otherwise each waits for `settle`. */
  auto = false;
  /** The next puts and reads fail while this is true. */
  broken = false;

  #later<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          if (this.broken) throw new Error('shelf refused');
          resolve(work());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (this.auto) run();
      else this.#waiting.push(run);
    });
  }

  /** Lets the first waiting answer come; false when none waits. What it sets off runs later. */
  answerOne(): boolean {
    const run = this.#waiting.shift();
    run?.();
    return run !== undefined;
  }

  /** The shelf as one page sees it: what the page asked is dropped once the page is gone. */
  view(alive: { value: boolean }): PartShelf {
    const live = <T>(ask: () => Promise<T>): Promise<T> =>
      ask().then((value) => {
        if (!alive.value) throw new Error('page gone');
        return value;
      });
    return {
      read: (uid) => live(() => this.read(uid)),
      put: (uid, texts) => {
        const copy = new Map(texts);
        return this.#later(() => {
          if (!alive.value) throw new Error('page gone');
          for (const [key, text] of copy) this.#of(uid).set(key, text);
        });
      },
      drop: (uid, keys) => live(() => this.drop(uid, keys)),
    };
  }

  get pending(): number {
    return this.#waiting.length;
  }

  /** Lets the first `count` waiting answers come (all by default); answers how many came. */
  async settle(count = Infinity): Promise<number> {
    let n = 0;
    while (n < count && this.#waiting.length) {
      this.#waiting.shift()?.();
      n++;
      // What an answer sets off runs before the next one comes.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    return n;
  }

  #of(uid: string): Map<string, string> {
    let texts = this.held.get(uid);
    if (!texts) this.held.set(uid, (texts = new Map()));
    return texts;
  }

  read(uid: string): Promise<Map<string, string>> {
    return this.#later(() => new Map(this.#of(uid)));
  }

  put(uid: string, texts: ReadonlyMap<string, string>): Promise<void> {
    const copy = new Map(texts);
    return this.#later(() => {
      for (const [key, text] of copy) this.#of(uid).set(key, text);
    });
  }

  drop(uid: string, keys: readonly string[]): Promise<void> {
    const copy = [...keys];
    return this.#later(() => {
      for (const key of copy) this.#of(uid).delete(key);
    });
  }
}
