import { html, type SafeHtml } from './html.ts';

// The controls that show a member's follow and favourite state, on recipe cards and on the
// details screen alike. Each carries the id that the toggles look it up by: follow controls the
// cook's user id, hearts and like counts the recipe id.

export const followControls = (cookId: number | string) =>
  document.querySelectorAll<HTMLElement>(`[data-follow-user="${Number(cookId)}"]`);
export const heartControls = (recipesId: number | string) =>
  document.querySelectorAll<HTMLElement>(`[data-favourite-recipe="${Number(recipesId)}"]`);
export const likeCounts = (recipesId: number | string) =>
  document.querySelectorAll<HTMLElement>(`[data-likes-recipe="${Number(recipesId)}"]`);

/** "Unfollow" while the member follows the cook, otherwise "Follow". */
export function showFollow(control: HTMLElement, following: boolean): void {
  control.textContent = following ? 'Unfollow' : 'Follow';
}

/** A filled heart for a favourite, an empty one otherwise. */
export function showHeart(control: HTMLElement, favourite: boolean): void {
  control.classList.toggle('is-favourite', favourite);
  control.setAttribute('aria-pressed', String(favourite));
}

/** The number, and the small heart before it filled or empty. */
export function showLikes(control: HTMLElement, count: number, filled: boolean): void {
  control.classList.toggle('is-filled', filled);
  const number = control.querySelector('.likes-count');
  if (number) number.textContent = String(count);
}

/** The number a like count shows, or undefined when it shows no whole number. */
export function shownLikes(control: HTMLElement): number | undefined {
  const shown = control.querySelector('.likes-count')?.textContent?.trim() ?? '';
  return /^-?\d+$/.test(shown) ? Number(shown) : undefined;
}

const HEART_PATH =
  'M12 21.2 10.6 20C5.4 15.3 2 12.2 2 8.4 2 5.3 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.3 22 8.4c0 3.8-3.4 6.9-8.6 11.6Z';

/** A heart drawn as an outline; the `is-favourite` / `is-filled` class of its control fills it. */
const heartIcon = (className: string): SafeHtml =>
  html`<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true"><path d="${HEART_PATH}"/></svg>`;

export const heartButton = (recipesId: number, favourite: boolean, className: string): SafeHtml =>
  html`<button type="button" class="heart-control ${className}${favourite ? ' is-favourite' : ''}"
    aria-label="Favourite" aria-pressed="${String(favourite)}" data-favourite-recipe="${recipesId}">${heartIcon('heart-icon')}</button>`;

export const followButton = (cookId: number, following: boolean, className: string): SafeHtml =>
  html`<button type="button" class="follow-control ${className}" data-follow-user="${cookId}">${following ? 'Unfollow' : 'Follow'}</button>`;

/** A like count as a list renders it: the small heart follows the number. */
export const likeCount = (recipesId: number, count: number, className: string): SafeHtml =>
  html`<span class="like-count ${className}${count >= 1 ? ' is-filled' : ''}" role="group" aria-label="Likes"
    data-likes-recipe="${recipesId}">${heartIcon('likes-heart')}<span class="likes-count">${count}</span></span>`;
