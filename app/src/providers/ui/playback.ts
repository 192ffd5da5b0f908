import type { VideoRecord } from '@stovelore/contract';
import { VIDEO_PLACEHOLDER } from '../mediaProvider.ts';
import { element, html } from './html.ts';
import { URLAPI_img_main, URLAPI_video_main } from './mediaAddresses.ts';
import { videoStatusText } from './videoPreparation.ts';

// Video players of the recipe video lists and the rule they follow: a tap on a player makes it
// the selected video, which then starts if it was paused and pauses if it played, while every
// other player of the list pauses. At most one video of a list plays at a time. A video still
// being prepared (or that could not be) shows its poster and why it does not play yet.

/**
 * The poster of a video: its thumbnail as stored whole, in the video's own proportions (the
 * sized copies are square crops); the placeholder while the service has none.
 */
export const posterOf = (record: Pick<VideoRecord, 'thumbnail_image'>): string =>
  record.thumbnail_image && record.thumbnail_image !== 'NA'
    ? `${URLAPI_img_main}${record.thumbnail_image}`
    : VIDEO_PLACEHOLDER;

/**
 * A player with native controls, the thumbnail as poster; no autoplay, no looping. It has no
 * size of its own: it fills the row's width at the poster's, then the video's, proportions, so
 * a portrait clip stays portrait.
 */
const videoPlayer = (record: VideoRecord) =>
  html`<div class="video-div"><video id="video-${record.video_id}" class="video-player"
    controls playsinline preload="metadata" aria-label="Play video"
    poster="${posterOf(record)}" src="${URLAPI_video_main}${record.video}"></video></div>`;

const playersOf = (list: ParentNode) => [...list.querySelectorAll<HTMLVideoElement>('video.video-player')];

type PausedBefore = (video: HTMLVideoElement) => boolean;

/**
 * A tap on a player: it becomes the selected video, then the rule applies. `wasPaused` gives
 * each player's state before the tap, for taps that the player itself may already have acted on.
 */
function clickVideoDiv(list: ParentNode, videoId: number, wasPaused: PausedBefore = (v) => v.paused): void {
  playPause(list, `video-${videoId}`, wasPaused);
}

/** Visits every player in order: the selected one starts if it was paused and pauses if it played; every other pauses. */
function playPause(list: ParentNode, selected: string, wasPaused: PausedBefore): void {
  for (const video of playersOf(list)) {
    if (video.id === selected && wasPaused(video)) {
      // A video that cannot be played keeps its own error state.
      void video.play().catch(() => undefined);
    } else {
      video.pause();
    }
  }
}

/**
 * Binds the players of a rendered list (or `players`, those of a row put into it later). The
 * native controls act on a tap too (their play button, a tap on the picture), so the states are
 * noted when the tap begins and the rule runs once the player's own handling is over. Whatever
 * starts a player, the others pause.
 */
export function bindPlayers(list: HTMLElement, players = playersOf(list)): void {
  const note = () => new Map(playersOf(list).map((player) => [player, player.paused]));
  // The players' states when the tap now under way began.
  let statesAtTap: Map<HTMLVideoElement, boolean> | undefined;
  for (const video of players) {
    const videoId = Number(video.id.slice('video-'.length));
    const div = video.closest('.video-div') ?? video;
    div.addEventListener(
      'pointerdown',
      () => {
        statesAtTap = note();
      },
      { capture: true },
    );
    div.addEventListener(
      'click',
      () => {
        const states = statesAtTap ?? note();
        statesAtTap = undefined;
        setTimeout(() => clickVideoDiv(list, videoId, (player) => states.get(player) ?? player.paused), 0);
      },
      { capture: true },
    );
    video.addEventListener('play', () => {
      for (const other of playersOf(list)) if (other !== video) other.pause();
    });
  }
}

/** A video that does not play yet: its poster, and the reason in words. */
const videoWaiting = (record: VideoRecord) =>
  html`<div class="video-waiting video-${record.video_status}">
    <img class="video-waiting-poster" src="${posterOf(record)}" alt="">
    <p class="video-waiting-text" role="status">${videoStatusText(record)}</p>
  </div>`;

/**
 * The rows of a video list: each a heading (the video's title, as plain text) and its player,
 * or while it is not ready its poster and status.
 */
export const videoRow = (record: VideoRecord) =>
  element(html`<div class="video-row" data-video-row="${record.video_id}" data-video-status="${record.video_status}">
    <h3 class="video-row-title">${record.title}</h3>
    ${record.video_status === 'ready' ? videoPlayer(record) : videoWaiting(record)}
  </div>`);

/** A row rendered for a list already on screen, its player bound to the list's rule. */
export function boundRow(list: HTMLElement, row: HTMLElement): HTMLElement {
  bindPlayers(list, playersOf(row));
  return row;
}
