import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { done, failed, type Outcome } from '../src/platform/definitions.ts';
import { thumbnailSize } from '../src/platform/webMedia.ts';
import { running } from '../src/providers/localState.ts';
import {
  emptyVideoSlots,
  isAcceptedVideoExtension,
  mediaSlots,
  NOT_A_VIDEO_TEXT,
  THUMBNAIL_WAIT_MS,
  tooLargeText,
  VideoChooseFromGallery,
  videoExtension,
  videoFileName,
  videoTooLarge,
  whenThumbnailReady,
} from '../src/providers/mediaProvider.ts';
import { preparationTimeText } from '../src/providers/ui/recipeForm.ts';
import { isVideoHead } from '../src/providers/videoContainer.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

describe('the rules of picked media', () => {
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

  it.each([
    ['android', 'mov', 'video.mp4'],
    ['ios', 'mov', 'video.mov'],
    ['browser', 'mkv', 'video.mkv'],
  ] as const)('on %s a picked %s video is sent as %s', (device, extension, name) => {
    running.deviceType = device;
    mediaSlots.global_video_extension = extension;
    expect(videoFileName()).toBe(name);
  });
});

/** The first bytes of a file: `box` at offset 4 after a size, then `rest`. */
const head = (box: string, rest = '') => new TextEncoder().encode(`\0\0\0\x18${box}${rest}`);

describe('the first bytes of a picked file', () => {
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
    emptyVideoSlots();
    reads.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  const mp4 = (size = 1000) => new Blob([head('ftyp', 'isom'), new Uint8Array(size - 12)], { type: 'video/mp4' });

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

  it('is kept with its thumbnail when it is within the limit, its extension in lower case', async () => {
    gallery('/DCIM/clip.MOV', mp4());
    await VideoChooseFromGallery();
    await whenThumbnailReady();
    expect(mediaSlots.global_video_extension).toBe('mov');
    expect((mediaSlots.global_video_file as Blob).size).toBe(1000);
    expect(mediaSlots.global_image_thumbnail).toBeInstanceOf(Blob);
    expect(phone.alerts).toEqual([]);
  });

  it.each([
    // Only the size is read of a file this large, so none is made.
    ['over the limit', { size: 200 * 1024 * 1024 + 1, type: 'video/mp4' } as Blob, tooLargeText()],
    ['that is no video by its first bytes', new Blob(['shopping list: eggs, milk, flour']), NOT_A_VIDEO_TEXT],
  ])('%s is refused with an alert before any upload, the slots as they were', async (_case, file, text) => {
    gallery('/DCIM/clip.mp4', file);
    await VideoChooseFromGallery();
    await whenThumbnailReady();
    expect(phone.alerts).toEqual([{ title: 'Error Message', text }]);
    expect(mediaSlots.global_video_file).toBe('');
    expect(mediaSlots.global_image_thumbnail).toBe('');
  });

  it('with a refused extension is not read: "Invalid Extension!" names what is taken, the extension still noted', async () => {
    gallery('/DCIM/holiday.avi', mp4());
    await VideoChooseFromGallery();
    expect(phone.alerts).toEqual([
      { title: 'Error Message', text: 'Invalid Extension! Please choose an MP4, MOV, 3GP, MKV or WebM video.' },
    ]);
    expect(reads).toEqual([]);
    expect(mediaSlots.global_video_extension).toBe('avi');
  });

  it('whose frame cannot be drawn is kept without a thumbnail, and a new pick drops the old thumbnail', async () => {
    gallery('/DCIM/first.mp4', mp4());
    await VideoChooseFromGallery();
    await whenThumbnailReady();
    gallery('/DCIM/IMG_0001.MOV', mp4(2000), async () => failed('no picture could be made of the video'));
    await VideoChooseFromGallery();
    await whenThumbnailReady();
    expect((mediaSlots.global_video_file as Blob).size).toBe(2000);
    expect(mediaSlots.global_image_thumbnail).toBe('');
    expect(phone.alerts).toEqual([]);
  });

  it('waits for a thumbnail on its way only so long, and one arriving after the slots were emptied is dropped', async () => {
    vi.useFakeTimers();
    let draw: (made: Outcome<string>) => void = () => undefined;
    gallery('/DCIM/IMG_0002.MOV', mp4(), () => new Promise((resolve) => (draw = resolve)));
    await VideoChooseFromGallery();
    let waited = false;
    void whenThumbnailReady().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(THUMBNAIL_WAIT_MS - 1);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);
    emptyVideoSlots();
    draw(done('data:image/jpeg;base64,AAAA'));
    await vi.advanceTimersByTimeAsync(0);
    expect(mediaSlots.global_image_thumbnail).toBe('');
  });
});
