import type { RecipeRecord } from '@stovelore/contract';
import { RECIPE_PLACEHOLDER, URLAPI_img_main } from './apiProvider.ts';
import { makeFavOrUnfav, makeFollowUnfollow } from './followFavourite.ts';
import { guestUserAlert } from './guestProvider.ts';
import { element, html } from './html.ts';
import { isGuest } from './localState.ts';
import { offsetFromRows, placeholderRow } from './paging.ts';
import { followButton, heartButton, likeCount } from './recipeControls.ts';
import { firstStep } from './recipeText.ts';

// The recipe card: how one recipe shows in a list. The first page and every appended page
// build their rows here, so a card looks and acts the same wherever it appears.
//
// A list is a `<ul>` whose rows are its `<li>` children; the paging offset counts them all.

export interface CardOptions {
  /** What the heart does for a member; the favourite toggle unless a list says otherwise. */
  onHeart?: (recipesId: number, cookId: number) => void;
}

/** A picture that cannot be loaded gives way to the animated recipe placeholder. */
export function withPlaceholder(picture: HTMLImageElement, placeholder = RECIPE_PLACEHOLDER): void {
  picture.addEventListener(
    'error',
    () => {
      picture.src = placeholder;
    },
    { once: true },
  );
}

const ARROW = html`<svg class="icon-svg recipe-card-arrow" viewBox="0 0 24 24" aria-hidden="true"><path d="m8.6 19.4-1.4-1.4 6-6-6-6 1.4-1.4 7.4 7.4Z"/></svg>`;

/** One recipe card, its controls bound. Guests get the login prompt from heart and follow. */
export function recipeCard(record: RecipeRecord, options: CardOptions = {}): HTMLElement {
  const picture = record.image ? `${URLAPI_img_main}${record.image}` : RECIPE_PLACEHOLDER;
  const card = element(html`<li class="recipe-card" data-recipe-row="${record.recipes_id}">
    <a href="/discover_recipes_details/${record.recipes_id}/" class="recipe-card-main">
      <img class="recipe-card-picture" src="${picture}" alt="" width="96" height="96" loading="lazy">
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
      ${followButton(record.user_id, record.follow_status === 'follow', 'recipe-card-follow')}
      ${likeCount(record.recipes_id, record.favourite_count, 'recipe-card-likes')}
    </div>
  </li>`);
  withPlaceholder(card.querySelector('img') as HTMLImageElement);
  const onHeart = options.onHeart ?? ((id, cook) => void makeFavOrUnfav(id, cook));
  card.querySelector('.heart-control')?.addEventListener('click', () => {
    if (isGuest()) guestUserAlert();
    else onHeart(record.recipes_id, record.user_id);
  });
  card.querySelector('.follow-control')?.addEventListener('click', () => {
    if (isGuest()) guestUserAlert();
    else void makeFollowUnfollow(record.recipes_id, record.user_id);
  });
  return card;
}

const rowsFor = (records: readonly RecipeRecord[] | 'NA', placeholder: string, options: CardOptions) =>
  records === 'NA' ? [placeholderRow(placeholder)] : records.map((record) => recipeCard(record, options));

/** A first page: the list's content becomes its cards (or the placeholder row), and the offset its rows. */
export function setRecipeRows(
  list: HTMLElement,
  records: readonly RecipeRecord[] | 'NA',
  placeholder: string,
  options: CardOptions = {},
): void {
  list.replaceChildren(...rowsFor(records, placeholder, options));
  offsetFromRows(list);
}

/** A further page: its cards (or the placeholder row) go to the end, and the offset becomes the rows. */
export function appendRecipeRows(
  list: HTMLElement,
  records: readonly RecipeRecord[] | 'NA',
  placeholder: string,
  options: CardOptions = {},
): void {
  list.append(...rowsFor(records, placeholder, options));
  offsetFromRows(list);
}
