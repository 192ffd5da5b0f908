import type { RecipeRecord } from '@stovelore/contract';
import { pathTo } from '../../paths.ts';
import { isGuest, userProvider } from '../localState.ts';
import { makeFavOrUnfav, makeFollowUnfollow } from './followFavourite.ts';
import { forMembers } from './guestGate.ts';
import { element, html } from './html.ts';
import { pictureSrcset, RECIPE_PLACEHOLDER, URLAPI_img_main } from './mediaAddresses.ts';
import { followButton, heartButton, likeCount } from './recipeControls.ts';
import { firstStep } from './recipeText.ts';

// The recipe card: how one recipe shows in a list. The first page and every appended page
// build their rows here, so a card looks and acts the same wherever it appears.

/** A picture that cannot be loaded gives way to the animated recipe placeholder. */
function withPlaceholder(picture: HTMLImageElement, placeholder = RECIPE_PLACEHOLDER): void {
  picture.addEventListener(
    'error',
    () => {
      picture.src = placeholder;
    },
    { once: true },
  );
}

/** How wide a card's picture is shown, for the browser's choice among the stored copies. */
export const CARD_PICTURE_SIZE = '80px';

const ARROW = html`<svg class="icon-svg recipe-card-arrow" viewBox="0 0 24 24" aria-hidden="true"><path d="m8.6 19.4-1.4-1.4 6-6-6-6 1.4-1.4 7.4 7.4Z"/></svg>`;

/** How a list's cards differ from the feed's. */
export interface CardOptions {
  /** The folder the picture comes from; the pictures as uploaded unless told. */
  pictureFolder?: string;
  /** What the heart does in place of the favourite toggle (the favourites list removes). */
  onHeart?: (record: RecipeRecord, card: HTMLElement) => void;
}

/** One recipe card, its controls bound. Guests get the login prompt from heart and follow. */
export function recipeCard(record: RecipeRecord, options: CardOptions = {}): HTMLElement {
  const folder = options.pictureFolder ?? URLAPI_img_main;
  const picture = record.image ? `${folder}${record.image}` : RECIPE_PLACEHOLDER;
  const sizes = record.image ? html` srcset="${pictureSrcset(record.image)}" sizes="${CARD_PICTURE_SIZE}"` : '';
  // A member cannot follow themself, so their own cards have no Follow.
  const own = !isGuest() && userProvider.getMe()?.user_id === record.user_id;
  const card = element(html`<li class="recipe-card" data-recipe-row="${record.recipes_id}">
    <a href="${pathTo('discover_recipes_details', { recipes_id: record.recipes_id })}" class="recipe-card-main">
      <img class="recipe-card-picture" src="${picture}"${sizes} alt="" width="96" height="96" loading="lazy">
      <div class="recipe-card-text">
        <h3 class="recipe-card-title">${record.title}</h3>
        <p class="recipe-card-step">${firstStep(record.instruction)}</p>
        <p class="recipe-card-cook">Uploaded By: <b>${record.name}</b></p>
      </div>
      ${ARROW}
    </a>
    <div class="recipe-card-actions">
      <span class="recipe-card-date">${record.createtime}</span>
      ${heartButton(record.recipes_id, record.favourite_Status !== 'no', 'recipe-card-heart')}
      ${own ? '' : followButton(record.user_id, record.follow_status === 'follow', 'recipe-card-follow')}
      ${likeCount(record.recipes_id, record.favourite_count, 'recipe-card-likes')}
    </div>
  </li>`);
  withPlaceholder(card.querySelector('img') as HTMLImageElement);
  card.querySelector('.heart-control')?.addEventListener(
    'click',
    forMembers(() =>
      options.onHeart ? options.onHeart(record, card) : void makeFavOrUnfav(record.recipes_id, record.user_id),
    ),
  );
  card.querySelector('.follow-control')?.addEventListener(
    'click',
    forMembers(() => void makeFollowUnfollow(record.recipes_id, record.user_id)),
  );
  return card;
}
