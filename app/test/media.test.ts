import { beforeEach, describe, expect, it } from 'vitest';
import { done } from '../src/platform/definitions.ts';
import { thumbnailSize } from '../src/platform/webMedia.ts';
import { running } from '../src/providers/localState.ts';
import {
  emptyVideoSlots,
  isAcceptedVideoExtension,
  mediaSlots,
  tooLargeText,
  VideoChooseFromGallery,
  videoExtension,
  videoFileName,
  videoTooLarge,
  whenThumbnailReady,
} from '../src/providers/mediaProvider.ts';
import { preparationTimeText } from '../src/providers/ui/recipeForm.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

describe('the rules of picked media', () => {
  it.each([
    ['file:///storage/DCIM/clip.MOV', 'mov', true],
    ['/var/mobile/capture.mp4', 'mp4', true],
    ['content://media/42/clip.3GP', '3gp', true],
    ['clip.final.mkv', 'mkv', true],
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

  function gallery(address: string, size: number): void {
    phone.platform.media.pickVideo = async () => done(address);
    phone.platform.media.readFile = async (read) => {
      reads.push(read);
      // Only the size is read of a file this large, so none is made.
      return done({ size, type: 'video/quicktime' } as Blob);
    };
    phone.platform.media.videoThumbnail = async () => done('data:image/jpeg;base64,AAAA');
  }

  it('is kept with its thumbnail when it is within the limit, its extension in lower case', async () => {
    gallery('/DCIM/clip.MOV', 1000);
    await VideoChooseFromGallery();
    await whenThumbnailReady();
    expect(mediaSlots.global_video_extension).toBe('mov');
    expect((mediaSlots.global_video_file as Blob).size).toBe(1000);
    expect(mediaSlots.global_image_thumbnail).toBeInstanceOf(Blob);
    expect(phone.alerts).toEqual([]);
  });

  it('over the limit is refused with an alert, leaving the slots and the picker as they were', async () => {
    gallery('/DCIM/long.mp4', 200 * 1024 * 1024 + 1);
    await VideoChooseFromGallery();
    await whenThumbnailReady();
    expect(phone.alerts).toEqual([{ title: 'Error Message', text: tooLargeText() }]);
    expect(mediaSlots.global_video_file).toBe('');
    expect(mediaSlots.global_image_thumbnail).toBe('');
  });

  it('with a refused extension is not read: "Invalid Extension!", the extension still noted', async () => {
    gallery('/DCIM/holiday.avi', 1000);
    await VideoChooseFromGallery();
    expect(phone.alerts).toEqual([{ title: 'Error Message', text: 'Invalid Extension!' }]);
    expect(reads).toEqual([]);
    expect(mediaSlots.global_video_extension).toBe('avi');
  });

  it('in browser mode is the browser marker, which counts as no video', async () => {
    running.deviceType = 'browser';
    gallery('/DCIM/clip.mp4', 1000);
    await VideoChooseFromGallery();
    expect(mediaSlots.global_video_file).toBe('browser');
    expect(reads).toEqual([]);
  });
});
