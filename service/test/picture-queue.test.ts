/*
 * Checks how the picture queue shares its limit among works of different weight, using works that
 * end only when the test says so. The helper records the order of starts, and each test ends works
 * one by one and looks at which start next. Nothing depends on timers, only on promises settling.
 */
import { describe, expect, it } from 'vitest';
import { PictureQueue, pictureWeight } from '../src/media/picture-queue.ts';

/** Work that runs until told to end, noting when it started. */
function pieces(queue: PictureQueue) {
  const started: string[] = [];
  const endings = new Map<string, (failed?: boolean) => void>();
  const done: Promise<unknown>[] = [];
  const add = (label: string, weight: number) => {
    // The catch keeps a work failed on purpose from surfacing as an unhandled rejection, and lets
    // the closing Promise.all succeed.
    done.push(
      queue
        .run(
          () =>
            new Promise<void>((resolve, reject) => {
              started.push(label);
              endings.set(label, (failed) => (failed ? reject(new Error(label)) : resolve()));
            }),
          weight,
        )
        .catch(() => {}),
    );
  };
  const end = async (label: string, failed = false) => {
    // A label that never started has no ending and is passed over, so end('none') merely gives the
    // queue time to start what fits.
    endings.get(label)?.(failed);
    // The queue hands the place on once the ended work's promise has settled.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, add, end, done };
}

describe('the picture queue', () => {
  it('runs small pictures together within the limit and a large one alone, in the order they came', async () => {
    const queue = new PictureQueue(1);
    const small = pictureWeight(300 * 150);
    const large = pictureWeight(4000 * 3000);
    const { started, add, end, done } = pieces(queue);
    for (const label of ['s1', 's2', 's3', 's4', 's5']) add(label, small);
    add('large', large);
    add('s6', small);
    await end('none');
    // Four small pictures fill a limit of 1; the fifth must wait for a place.
    expect(started).toEqual(['s1', 's2', 's3', 's4']);
    await end('s1');
    expect(started).toEqual(['s1', 's2', 's3', 's4', 's5']);
    // The large picture waits for every small one before it; the one after it waits behind it.
    for (const label of ['s2', 's3', 's4']) await end(label);
    expect(started).not.toContain('large');
    await end('s5', true);
    // The failure of s5 empties the queue's running works just as a success would, which is what
    // lets the large one in.
    expect(started.slice(5)).toEqual(['large']);
    await end('large');
    expect(started.slice(6)).toEqual(['s6']);
    await end('s6');
    await Promise.all(done);
  });

  it('lets a larger limit run as many large pictures at once, and a failed one frees its place', async () => {
    const queue = new PictureQueue(2);
    const { started, add, end, done } = pieces(queue);
    // Weight 1 is a full share, so a limit of 2 holds two of these and the third waits.
    for (const label of ['a', 'b', 'c']) add(label, 1);
    await end('none');
    expect(started).toEqual(['a', 'b']);
    await end('a', true);
    expect(started).toEqual(['a', 'b', 'c']);
    await end('b');
    await end('c');
    await Promise.all(done);
  });
});
