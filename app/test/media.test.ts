/*
 * Follows a video from pick to upload: first the pure rules on extension, size, sent name and
 * leading bytes, then whole gallery picks, then the parts built for sending. The gallery tests
 * swap methods on a fake platform, run VideoChooseFromGallery against them and read back the
 * alerts, the files read and the result of videoFileParts. Platform, toolkit, device type and the
 * list of reads are set anew before each gallery test, because the code under test reaches them as
 * shared state. Real timers come back after each one, since one test runs on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { done, failed, type Outcome } from '../src/platform/definitions.ts';
import { thumbnailSize } from '../src/platform/webMedia.ts';
import { running } from '../src/providers/localState.ts';
import {
  isAcceptedVideoExtension,
  NOT_A_VIDEO_TEXT,
  THUMBNAIL_WAIT_MS,
  tooLargeText,
  VideoChooseFromGallery,
  type VideoPick,
  videoExtension,
  videoFileName,
  videoFileParts,
  videoLimitText,
  videoTooLarge,
} from '../src/providers/mediaProvider.ts';
import { preparationTimeText } from '../src/providers/ui/recipeForm.ts';
import { videoPicker } from '../src/providers/ui/videoPicker.ts';
import { isVideoHead } from '../src/providers/videoContainer.ts';
import { settings } from '../src/settings.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

describe('the rules of picked media', () => {
  // A blob address carries the file's name after the '#', so the extension has to come from there.
  // A name without a full stop yields itself whole, which then fails the accepted check.
  it.each([
    ['file:///storage/DCIM/clip.MOV', 'mov', true],
    ['/var/mobile/capture.mp4', 'mp4', true],
    ['content://media/42/clip.3GP', '3gp', true],
    ['clip.final.mkv', 'mkv', true],
    ['blob:http://localhost/4f2e#Screen recording.webm', 'webm', true],
    ['/sdcard/Movies/clip.m4v', 'm4v', true],
    ['holiday.avi', 'avi', false],
    ['no-full-stop', 'no-full-stop', false],
  ])('%s has the extension %j, accepted: %s', (address, extension, accepted) => {
    expect(videoExtension(address)).toBe(extension);
    expect(isAcceptedVideoExtension(videoExtension(address))).toBe(accepted);
  });

  // The longer side becomes 384 and the other follows: 1080 × 384 / 1920 = 216. Small frames are
  // enlarged too. For 4000×1 the height would be 0.096, so it is held at 1, and a 0×0 frame has no
  // size at all.
  it.each([
    [1920, 1080, { width: 384, height: 216 }],
    [1080, 1920, { width: 216, height: 384 }],
    [160, 120, { width: 384, height: 288 }],
    [384, 384, { width: 384, height: 384 }],
    [4000, 1, { width: 384, height: 1 }],
    [0, 0, undefined],
  ])('a %i×%i frame becomes a thumbnail of %j', (width, height, size) => {
    expect(thumbnailSize(width, height)).toEqual(size);
  });

  // Hours pass through as given, while minutes are padded to two digits: 5 becomes 05, and '07'
  // stays as it is.
  it.each([
    [0, 5, '0 05'],
    ['9', '07', '9 07'],
    [23, 59, '23 59'],
    [12, 0, '12 00'],
  ])('hours %j and minutes %j travel as %j', (hours, minutes, text) => {
    expect(preparationTimeText(hours, minutes)).toBe(text);
  });

  it('refuses a video only past the limit, and names the limit in megabytes', () => {
    const limit = 200 * 1024 * 1024;
    expect([limit - 1, limit, limit + 1].map((size) => videoTooLarge(size, limit))).toEqual([false, false, true]);
    expect(tooLargeText(limit)).toContain('200 MB');
  });

  // The unit is the largest that the limit fills. One byte short of 1 GB must read 1023 MB, so the
  // figure may not be rounded up to 1024 MB or 1 GB.
  it.each([
    [2 * 1024 ** 3, '2 GB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1024 ** 3 - 1, '1023 MB'],
    [4 * 1024 * 1024, '4 MB'],
    [300 * 1024, '300 KB'],
  ])('a limit of %i bytes is said as %s, before the pick and in its refusal', (limit, said) => {
    expect(videoLimitText(limit)).toBe(`Videos of up to ${said} can be sent.`);
    expect(tooLargeText(limit)).toBe(
      `This video is larger than ${said}, the most the service accepts. Please choose a shorter one.`,
    );
  });

  it.each([
    ['android', 'mov', 'video.mp4'],
    ['ios', 'mov', 'video.mov'],
    ['browser', 'mkv', 'video.mkv'],
  ] as const)('on %s a picked %s video is sent as %s', (device, extension, name) => {
    // The name depends on this shared state as well as on the extension, so it has to be set
    // before the call: the same mov goes out as video.mp4 on Android and as video.mov on iOS.
    running.deviceType = device;
    expect(videoFileName(extension)).toBe(name);
  });
});

/** The first bytes of a file: `box` at offset 4 after a size, then `rest`. */
const head = (box: string, rest = '') => new TextEncoder().encode(`\0\0\0\x18${box}${rest}`);

describe('the first bytes of a picked file', () => {
  // An ftyp box is not enough, since HEIC pictures have one too, so the brand after it decides.
  // The cut case ends after the eight bytes of size and box name, leaving no brand to judge.
  // Matroska has no such box and is told by its leading bytes 1a 45 df a3.
  it.each([
    ['an MP4', head('ftyp', 'isom\0\0\x02\0'), true],
    ['an iPhone MOV', head('ftyp', 'qt  \0\0\0\0'), true],
    ['a 3GP', head('ftyp', '3gp4\0\0\0\0'), true],
    ['a QuickTime file without ftyp', head('moov'), true],
    ['a Matroska file', Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81), true],
    ['a HEIC picture', head('ftyp', 'heic\0\0\0\0'), false],
    ['a text file renamed .mp4', new TextEncoder().encode('shopping list: eggs, milk'), false],
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0), false],
    ['an empty file', new Uint8Array(), false],
    ['an ftyp box cut before its brand', head('ftyp').subarray(0, 9), false],
  ])('%s is a video: %s', (_kind, bytes, video) => {
    expect(isVideoHead(bytes)).toBe(video);
  });
});

describe('a video picked from the gallery', () => {
  let phone: ReturnType<typeof fakePlatform>;
  const reads: string[] = [];
  beforeEach(() => {
    phone = fakePlatform();
    fakeToolkit();
    running.deviceType = 'android';
    reads.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  // The head takes 12 bytes (4 of size, 4 of box, 4 of brand), and zeros fill up the rest, so the
  // blob is exactly the asked size. A size below 12 would make the array's length negative and
  // throw.
  const mp4 = (size = 1000) => new Blob([head('ftyp', 'isom'), new Uint8Array(size - 12)], { type: 'video/mp4' });

  // Sets what the next pick meets: the address chosen, the file behind it and how its thumbnail
  // turns out. It changes the current fake phone, so a test may call it again between two picks.
  function gallery(
    address: string,
    file: Blob,
    thumbnail: () => Promise<Outcome<string>> = async () => done('data:image/jpeg;base64,AAAA'),
  ): void {
    phone.platform.media.pickVideo = async () => done(address);
    phone.platform.media.readFile = async (read) => {
      reads.push(read);
      return done(file);
    };
    phone.platform.media.videoThumbnail = thumbnail;
  }

  /** The video a pick kept; the test fails when it kept none. */
  async function kept(): Promise<VideoPick> {
    const picked = await VideoChooseFromGallery();
    // Throwing here also narrows the outcome's type, which is what lets the next line read its
    // value.
    if (picked.kind !== 'done') throw new Error(`no video kept: ${picked.kind}`);
    return picked.value;
  }

  it('is kept with its thumbnail when it is within the limit, its extension in lower case', async () => {
    gallery('/DCIM/clip.MOV', mp4());
    const pick = await kept();
    // The extension is put in lower case for the rules, while the name keeps its own case because
    // it is the one shown to the user.
    expect([pick.extension, pick.name, pick.file.size]).toEqual(['mov', 'clip.MOV', 1000]);
    const parts = await videoFileParts(pick);
    expect(parts.recipes_video?.filename).toBe('video.mp4');
    expect(parts.thumbnail_image?.blob).toBeInstanceOf(Blob);
    expect(phone.alerts).toEqual([]);
  });

  it.each([
    // Only the size is read of a file this large, so none is made.
    ['over the limit', { size: settings.maxVideoBytes + 1, type: 'video/mp4' } as Blob, tooLargeText()],
    ['that is no video by its first bytes', new Blob(['shopping list: eggs, milk, flour']), NOT_A_VIDEO_TEXT],
  ])('%s is refused with an alert before any upload, nothing kept', async (_case, file, text) => {
    gallery('/DCIM/clip.mp4', file);
    expect((await VideoChooseFromGallery()).kind).toBe('failed');
    expect(phone.alerts).toEqual([{ title: 'Error Message', text }]);
  });

  it('with a refused extension is not read: "Invalid Extension!" names what is taken', async () => {
    // The content is a valid MP4, so the extension alone can cause the refusal. The empty list of
    // reads at the end shows that it is judged before the file is opened.
    gallery('/DCIM/holiday.avi', mp4());
    expect((await VideoChooseFromGallery()).kind).toBe('failed');
    expect(phone.alerts).toEqual([
      { title: 'Error Message', text: 'Invalid Extension! Please choose an MP4, MOV, 3GP, MKV or WebM video.' },
    ]);
    expect(reads).toEqual([]);
  });

  it('whose frame cannot be drawn is kept and sent without a thumbnail', async () => {
    gallery('/DCIM/IMG_0001.MOV', mp4(2000), async () => failed('no picture could be made of the video'));
    const pick = await kept();
    // A failed thumbnail resolves to undefined and does not reject, so waiting for it cannot cost
    // the user the video.
    expect(await pick.thumbnail).toBeUndefined();
    const parts = await videoFileParts(pick);
    expect([Object.keys(parts), parts.recipes_video?.blob.size]).toEqual([['recipes_video'], 2000]);
    expect(phone.alerts).toEqual([]);
  });

  it('is sent without a thumbnail still on its way once the wait is over, and not before', async () => {
    vi.useFakeTimers();
    // This thumbnail promise never settles, so nothing but the end of the wait can let the sending
    // go on.
    gallery('/DCIM/IMG_0002.MOV', mp4(), () => new Promise(() => undefined));
    const pick = await kept();
    let sent: string[] | undefined;
    // Not awaited, as it would hang until the clock below is moved. The variable stays undefined
    // until the parts are ready, which lets the test look on both sides of the last millisecond.
    void videoFileParts(pick).then((parts) => (sent = Object.keys(parts)));
    await vi.advanceTimersByTimeAsync(THUMBNAIL_WAIT_MS - 1);
    expect(sent).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['recipes_video']);
  });

  it('shows in its picker the thumbnail of the latest pick only, and sends that pick', async () => {
    const { sheets, tap } = fakeToolkit();
    const page = document.createElement('div');
    page.innerHTML = '<img data-preview="video_picker" src=""><p data-picked-video hidden></p>';
    const picker = videoPicker(page);
    const picture = page.querySelector('img') as HTMLImageElement;
    // Replaced by the first thumbnail's own resolve function once that thumbnail is asked for, so
    // the test can finish it as late as it likes.
    let drawFirst: (made: Outcome<string>) => void = () => undefined;
    gallery('/DCIM/first.mp4', mp4(), () => new Promise((resolve) => (drawFirst = resolve)));
    const first = picker.choose();
    // The choice can be tapped only once the sheet is open, and choose() opens it asynchronously.
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    tap('Choose from gallery');
    // The first pick must have gone through before gallery() is called again; otherwise it would
    // run against the second file and thumbnail.
    await vi.waitFor(() => expect(page.querySelector('p')?.textContent).toBe('Chosen: first.mp4'));
    gallery('/DCIM/second.mp4', mp4(2000), async () => failed('no picture could be made of the video'));
    const second = picker.choose();
    await vi.waitFor(() => expect(sheets).toHaveLength(2));
    tap('Choose from gallery');
    await second;
    // The first thumbnail arrives after the second pick is complete. If it were drawn, the picker
    // would show a picture of a video that is not the one to be sent.
    drawFirst(done('data:image/jpeg;base64,AAAA'));
    // Waiting for the first pick gives its late thumbnail the chance to do harm before the picture
    // is checked.
    await first;
    expect([picture.getAttribute('src'), page.querySelector('p')?.textContent]).toEqual([
      'img/video_placeholder.svg',
      'Chosen: second.mp4',
    ]);
    // The sizes tell the picks apart: 1000 bytes for the first and 2000 for the second.
    const parts = await picker.fileParts();
    expect([Object.keys(parts), parts.recipes_video?.blob.size]).toEqual([['recipes_video'], 2000]);
  });
});
