import sharp from 'sharp';

/**
 * libvips threads per picture. With a picture or two at once this leaves most cores to the
 * requests; the default (one per core, for each picture) let a burst of large pictures take them all.
 */
const THREADS_PER_PICTURE = 2;

// libvips keeps recent operations and their pixels for reuse; pictures here are each decoded
// once, so the cache would only hold memory.
sharp.cache(false);
sharp.concurrency(THREADS_PER_PICTURE);

/**
 * Runs picture work `limit` at a time, first come first served; the rest wait their turn. A waiting
 * upload is a staged file on disk, so the wait costs no memory, while each decode costs tens of MB
 * (and, through the allocator's per-thread pools, keeps some of it).
 */
export class PictureQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never drops between two pictures.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
