import type { VideoRecord } from '@stovelore/contract';
import { element, html } from './html.ts';
import { URLAPI_img_700X700, URLAPI_video_main } from './mediaAddresses.ts';

// Video players of the recipe video lists and the rule they follow: a tap on a player makes it
// the selected video, which then starts if it was paused and pauses if it played, while every
// other player of the list pauses. At most one video of a list plays at a time.

const playbackState = {
  /** The player tapped last, as "video-{video_id}". */
  selectedVideo: '',
};

/** A player 320 by 240 with native controls, the thumbnail as poster; no autoplay, no looping. */
const videoPlayer = (record: VideoRecord) =>
  html`<div class="video-div"><video id="video-${record.video_id}" class="video-player" width="320" height="240"
    controls playsinline preload="metadata" aria-label="Play video"
    poster="${URLAPI_img_700X700}${record.thumbnail_image}" src="${URLAPI_video_main}${record.video}"></video></div>`;

const playersOf = (list: ParentNode) => [...list.querySelectorAll<HTMLVideoElement>('video.video-player')];

type PausedBefore = (video: HTMLVideoElement) => boolean;

/**
 * A tap on a player: it becomes the selected video, then the rule applies. `wasPaused` gives
 * each player's state before the tap, for taps that the player itself may already have acted on.
 */
function clickVideoDiv(list: ParentNode, videoId: number, wasPaused: PausedBefore = (v) => v.paused): void {
  playbackState.selectedVideo = `video-${videoId}`;
  playPause(list, wasPaused);
}

/** Visits every player in order: the selected one starts if it was paused and pauses if it played; every other pauses. */
function playPause(list: ParentNode, wasPaused: PausedBefore = (v) => v.paused): void {
  for (const video of playersOf(list)) {
    if (video.id === playbackState.selectedVideo && wasPaused(video)) {
      // A video that cannot be played keeps its own error state.
      void video.play().catch(() => undefined);
    } else {
      video.pause();
    }
  }
}

/**
 * Binds the players of a rendered list. The native controls act on a tap too (their play
 * button, a tap on the picture), so the states are noted when the tap begins and the rule runs
 * once the player's own handling is over. Whatever starts a player, the others pause.
 */
export function bindPlayers(list: HTMLElement): void {
  let before: Map<HTMLVideoElement, boolean> | undefined;
  const note = () => new Map(playersOf(list).map((player) => [player, player.paused]));
  for (const video of playersOf(list)) {
    const videoId = Number(video.id.slice('video-'.length));
    const div = video.closest('.video-div') ?? video;
    div.addEventListener('pointerdown', () => (before = note()), { capture: true });
    div.addEventListener(
      'click',
      () => {
        const states = before ?? note();
        before = undefined;
        setTimeout(() => clickVideoDiv(list, videoId, (player) => states.get(player) ?? player.paused), 0);
      },
      { capture: true },
    );
    video.addEventListener('play', () => {
      for (const other of playersOf(list)) if (other !== video) other.pause();
    });
  }
}

/** The rows of a video list: each a heading (the video's title, as plain text) and its player. */
export const videoRow = (record: VideoRecord) =>
  element(html`<div class="video-row" data-video-row="${record.video_id}">
    <h3 class="video-row-title">${record.title}</h3>
    ${videoPlayer(record)}
  </div>`);
