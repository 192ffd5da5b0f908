/*
 * Loads one recipe into a form, and on the update button checks the form and sends it back. One
 * form object is made as the page's state and handed to both bind and loader, so what the loader
 * fills is what the click handler reads. After a successful update the returned member lists are
 * stored and the recipe list opens.
 */
import type { Router } from 'framework7/types';
import pageLayout from '../pages/edit_recipes.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { storeMemberLists } from '../providers/memberLists.ts';
import { openPage } from '../providers/router.ts';
import { URLAPI_img_200X200 } from '../providers/ui/mediaAddresses.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { sendPictureForm } from '../providers/ui/pictureRetry.ts';
import {
  bindRecipeForm,
  checkRecipeForm,
  fillRecipeForm,
  newRecipeForm,
  type RecipeForm,
  recipeFormFields,
  resetRecipeForm,
} from '../providers/ui/recipeForm.ts';

// Editing a recipe (route /edit_recipes/{recipes_id}, page "edit_recipes"): the recipe form
// filled from the service's copy; a new picture goes only when one is picked here.

const recipeOf = (route: Router.Route): string => String(route.params.recipes_id ?? '');

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Edit Recipes', back: true },
  state: newRecipeForm,
  bind(page, route, form) {
    bindRecipeForm(page, form, { addLabel: 'Done', pictureLabel: 'Change picture' });
    page
      .querySelector('.recipe-update')
      ?.addEventListener('click', () => void updateRecipes(page, form, recipeOf(route)));
  },
  loader(page, route, form) {
    // The form is cleared before the request goes out, so an earlier recipe's values do not show
    // while the answer is awaited. If the request fails, the form stays cleared.
    resetRecipeForm(page, form);
    void getSingleRecipes(page, form, recipeOf(route));
    (page.querySelector('.recipe-edit-videos') as HTMLElement).setAttribute(
      'href',
      pathTo('video_upload_editDlt', { recipes_id: recipeOf(route) }),
    );
  },
});

// ---- Getter
async function getSingleRecipes(page: HTMLElement, form: RecipeForm, recipesId: string): Promise<void> {
  const reply = succeeded(
    await callService('get_recipes_details.php', { user_id: requestUserId(), recipes_id: recipesId }),
    'short',
  );
  if (!reply) return;
  const record = reply.recipes_details_arr;
  // The record holds only the picture's name; the address is the prefix with that name joined on,
  // so a name of soup.png ends the address.
  fillRecipeForm(page, form, record, `${URLAPI_img_200X200}${record.image}`);
}

// ---- Handler
async function updateRecipes(page: HTMLElement, form: RecipeForm, recipesId: string): Promise<void> {
  if (!checkRecipeForm(page, form, false)) return;
  // Taken once, so the choice of sending path below and the file in the request agree even if the
  // form's picture changes meanwhile.
  const { picture } = form;
  // A function, not a started call, so sendPictureForm can decide when to run it. The text fields
  // are read afresh on each run, while the picture stays the one taken above.
  const send = () =>
    callService(
      'edit_recipes.php',
      { user_id: requestUserId(), recipes_id: recipesId, ...recipeFormFields(page, form) },
      picture ? { recipes_image: { blob: picture, filename: 'image.png' } } : {},
    );
  const reply = succeeded(await (picture ? sendPictureForm(send) : send()), 'short');
  // A failed update returns before the reset, so what the member typed remains in the form.
  if (!reply) return;
  resetRecipeForm(page, form);
  // Stored before the page opens, so the lists are current by the time my_recipes is shown.
  storeMemberLists(reply);
  openPage(pathTo('my_recipes'));
}
