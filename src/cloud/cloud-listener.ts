// The listener on the account's cloud document: the copies the server confirms, as they come,
// for one selection; nothing reaches the engine after `stop`. Which of them is older than our
// own last write the engine decides (a copy's content alone cannot tell: a cancel can bring the
// cloud back to a content it held before).

export type Watch = (uid: string, report: (cloud: unknown) => void) => () => void;

export class CloudListener {
  readonly #watch: Watch;
  #stop: (() => void) | null = null;

  constructor(watch: Watch) {
    this.#watch = watch;
  }

  /** Listens to `uid` (and stops any earlier listening); `report` gets every confirmed copy. */
  start(uid: string, report: (cloud: unknown) => void): void {
    this.stop();
    let live = true;
    const stop = this.#watch(uid, (cloud) => {
      if (live && cloud !== null && cloud !== undefined) report(cloud);
    });
    this.#stop = () => {
      live = false;
      stop();
    };
  }

  stop(): void {
    const stop = this.#stop;
    this.#stop = null;
    stop?.();
  }
}
