/*
 * Turns one recipe record into a detached list row and leaves placing it in a list to the caller.
 * The markup is filled in first, and the listeners go on the finished element afterwards. Delete,
 * edit and the like count stand beside the main link, not inside it, so tapping them does not
 * follow the link to the recipe's details.
 */
import type { RecipeRecord } from '@stovelore/contract';
import { pathTo } from '../../paths.ts';
import { element, html } from './html.ts';
import { pictureSrcset, RECIPE_PLACEHOLDER, URLAPI_img_200X200 } from './mediaAddresses.ts';
import { CARD_PICTURE_SIZE } from './recipeCard.ts';
import { likeCount } from './recipeControls.ts';
import { firstStep } from './recipeText.ts';

// The owner card: how one of the member's own recipes shows on My recipes and its search.
// No cook, heart or follow; a delete control, "Edit Recipe" and a like count that only shows.

const ARROW = html`<svg class="icon-svg recipe-card-arrow" viewBox="0 0 24 24" aria-hidden="true"><path d="m8.6 19.4-1.4-1.4 6-6-6-6 1.4-1.4 7.4 7.4Z"/></svg>`;
const TRASH = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 3h6l1 2h4v2H4V5h4Zm-3 6h12l-1 12H7Z"/></svg>`;

/** One owner card; `onDelete` opens the delete confirmation for its recipe. */
export function ownerCard(record: RecipeRecord, onDelete: (recipesId: number) => void): HTMLElement {
  const picture = record.image ? `${URLAPI_img_200X200}${record.image}` : RECIPE_PLACEHOLDER;
  // Without a picture the attributes are left out, since a `srcset` would name bare folders and be
  // chosen over the placeholder in `src`. At 80px wide, a screen with 2 device pixels per CSS
  // pixel needs 160 pixels, which the 200w copy covers; one with 3 needs 240, which it does not.
  const sizes = record.image ? html` srcset="${pictureSrcset(record.image)}" sizes="${CARD_PICTURE_SIZE}"` : '';
  const card = element(html`<li class="recipe-card owner-card" data-recipe-row="${record.recipes_id}">
    <a href="${pathTo('discover_recipes_details', { recipes_id: record.recipes_id })}" class="recipe-card-main">
      <img class="recipe-card-picture" src="${picture}"${sizes} alt="" width="96" height="96" loading="lazy">
      <div class="recipe-card-text">
        <h3 class="recipe-card-title">${record.title}</h3>
        <p class="recipe-card-step">${firstStep(record.instruction)}</p>
      </div>
      ${ARROW}
    </a>
    <div class="recipe-card-actions">
      <span class="recipe-card-date">${record.createtime}</span>
      <button type="button" class="icon-button owner-card-delete" aria-label="Delete">${TRASH}</button>
      <a href="${pathTo('edit_recipes', { recipes_id: record.recipes_id })}" class="link owner-card-edit">Edit Recipe</a>
      ${likeCount(record.recipes_id, record.favourite_count, 'recipe-card-likes')}
    </div>
  </li>`);
  const shown = card.querySelector('img') as HTMLImageElement;
  shown.addEventListener('error', () => (shown.src = RECIPE_PLACEHOLDER), { once: true });
  // Only the id is handed over; the row stays in place whatever the member answers, so removing it
  // is up to the caller.
  card.querySelector('.owner-card-delete')?.addEventListener('click', () => onDelete(record.recipes_id));
  return card;
}
