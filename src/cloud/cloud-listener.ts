// The listener on the account's cloud document: the copies the server confirms, as they come,
// for one selection. Copies this device has already moved past (a transaction of ours read them
// and wrote over them) are dropped when their report comes late.

export type Watch = (uid: string, report: (cloud: unknown) => void) => () => void;

// How many overtaken copies are remembered; reports come in order, so a few suffice.
const OVERTAKEN_KEPT = 8;

export class CloudListener {
  readonly #watch: Watch;
  #stop: (() => void) | null = null;
  #overtaken: string[] = [];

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
    this.#overtaken = [];
    stop?.();
  }

  /** A copy (as normalised text) that a push of ours read and wrote over. */
  overtake(text: string): void {
    this.#overtaken = [...this.#overtaken.slice(-(OVERTAKEN_KEPT - 1)), text];
  }

  /**
   * Whether a reported copy is one this device already moved past. A report of anything newer
   * means none of the remembered ones can follow, so they are forgotten.
   */
  isOvertaken(text: string): boolean {
    if (this.#overtaken.includes(text)) return true;
    this.#overtaken = [];
    return false;
  }
}
