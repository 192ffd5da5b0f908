/*
 * Runs an edit form whose contents live partly in the page and partly in shared module state:
 * mediaSlots holds the picked picture, formState the ingredient and instruction lists. The loader
 * resets the form and fetches the recipe to fill it; the update handler checks the form, sends it
 * and, on success, empties that shared state before opening my_recipes. The recipe id comes from
 * the route each time and is passed along as an argument.
 */
import type { Router } from 'framework7/types';
import pageLayout from '../pages/edit_recipes.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { mediaSlots } from '../providers/mediaProvider.ts';
import { storeMemberLists } from '../providers/memberLists.ts';
import { openPage } from '../providers/router.ts';
import { URLAPI_img_200X200 } from '../providers/ui/mediaAddresses.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import {
  bindRecipeForm,
  checkRecipeForm,
  fillRecipeForm,
  formState,
  recipeFormFields,
  resetRecipeForm,
} from '../providers/ui/recipeForm.ts';

// Editing a recipe (route /edit_recipes/{recipes_id}, page "edit_recipes"): the recipe form
// filled from the service's copy; a new picture goes only when one is picked here.

const recipeOf = (route: Router.Route): string => String(route.params.recipes_id ?? '');

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Edit Recipes', back: true },
  bind(page, route) {
    bindRecipeForm(page, { addLabel: 'Done', pictureLabel: 'Change picture' });
    page.querySelector('.recipe-update')?.addEventListener('click', () => void updateRecipes(page, recipeOf(route)));
  },
  // The reset comes first, so the reply fills a form already reset. The fetch is not awaited, so
  // the videos link gets its address at once, whatever the service answers.
  loader(page, route) {
    resetRecipeForm(page);
    void getSingleRecipes(page, recipeOf(route));
    (page.querySelector('.recipe-edit-videos') as HTMLElement).setAttribute(
      'href',
      pathTo('video_upload_editDlt', { recipes_id: recipeOf(route) }),
    );
  },
});

// ---- Getter
async function getSingleRecipes(page: HTMLElement, recipesId: string): Promise<void> {
  const reply = succeeded(
    await callService('get_recipes_details.php', { user_id: requestUserId(), recipes_id: recipesId }),
    'short',
  );
  if (!reply) return;
  const record = reply.recipes_details_arr;
  fillRecipeForm(page, record, `${URLAPI_img_200X200}${record.image}`);
}

// ---- Handler
async function updateRecipes(page: HTMLElement, recipesId: string): Promise<void> {
  if (!checkRecipeForm(page, false)) return;
  // An empty string means no new picture: the files argument is then {}. A picked one goes as
  // recipes_image, named image.png.
  const picture = mediaSlots.global_recipes_image;
  const reply = succeeded(
    await callService(
      'edit_recipes.php',
      { user_id: requestUserId(), recipes_id: recipesId, ...recipeFormFields(page) },
      picture === '' ? {} : { recipes_image: { blob: picture, filename: 'image.png' } },
    ),
    'short',
  );
  // Returning before the clearing below keeps the picture and both lists for another try.
  if (!reply) return;
  mediaSlots.global_recipes_image = '';
  formState.global_ingredients_arr = [];
  formState.global_instruction_arr = [];
  storeMemberLists(reply);
  openPage(pathTo('my_recipes'));
}
