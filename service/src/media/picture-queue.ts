/**
 * Pixels at which a picture counts whole in the queue: a fitted original's most, so that every
 * size of it is made at full cost. Smaller ones count by their share, down to SMALLEST_SHARE.
 */
const WHOLE_PICTURE_PIXELS = 2048 * 2048;
/** The least a picture counts: at most this many small ones at once share a place of the queue. */
const SMALLEST_SHARE = 1 / 4;

/**
 * How much of a place in the queue a picture of `pixels` takes. Decoding and encoding cost memory
 * and time by pixels: a phone's photo takes a whole place, a small picture a share of one.
 */
export const pictureWeight = (pixels: number): number =>
  Math.min(1, Math.max(SMALLEST_SHARE, pixels / WHOLE_PICTURE_PIXELS));

/**
 * Runs work up to a total weight of `limit` at a time (each of weight 1 unless told), first come
 * first served: a large piece of work in line holds back the smaller ones behind it. A waiting
 * upload is a staged file on disk, so the wait costs no memory, while each decode costs tens of MB
 * (and, through the allocator's per-thread pools, keeps some of it).
 */
export class PictureQueue {
  /** Weights are counted in whole units, so that sums of shares never drift. */
  static readonly #UNITS = 64;
  #running = 0;
  readonly #capacity: number;
  readonly #waiting: { weight: number; start: () => void }[] = [];

  constructor(readonly limit: number) {
    this.#capacity = limit * PictureQueue.#UNITS;
  }

  async run<T>(work: () => Promise<T>, weight = 1): Promise<T> {
    const share = Math.min(this.#capacity, Math.max(1, Math.ceil(weight * PictureQueue.#UNITS)));
    if (this.#waiting.length > 0 || this.#running + share > this.#capacity) {
      await new Promise<void>((start) => this.#waiting.push({ weight: share, start }));
    } else {
      this.#running += share;
    }
    try {
      return await work();
    } finally {
      this.#running -= share;
      this.#startWaiting();
    }
  }

  /** Starts those first in line while they fit; their weight is counted before they run. */
  #startWaiting(): void {
    for (let next = this.#waiting[0]; next && this.#running + next.weight <= this.#capacity; next = this.#waiting[0]) {
      this.#waiting.shift();
      this.#running += next.weight;
      next.start();
    }
  }
}
