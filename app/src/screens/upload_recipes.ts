import pageLayout from '../pages/upload_recipes.html?raw';
import { pathTo, pathToNamed } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId, userProvider } from '../providers/localState.ts';
import { storeMemberLists } from '../providers/memberLists.ts';
import { oneSignalNotificationSendCall } from '../providers/pushProvider.ts';
import { openPage } from '../providers/router.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { sendPictureForm } from '../providers/ui/pictureRetry.ts';
import {
  bindRecipeForm,
  checkRecipeForm,
  newRecipeForm,
  type RecipeForm,
  recipeFormFields,
  resetRecipeForm,
} from '../providers/ui/recipeForm.ts';

// Writing a new recipe (route /upload_recipes/, page "upload_recipes"): the recipe form, sent
// with its picture in one request; the new recipe's videos are added on the next screen.

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Add Recipe' },
  tabBar: 'upload',
  state: newRecipeForm,
  bind(page, _route, form) {
    bindRecipeForm(page, form, { addLabel: 'Add', pictureLabel: 'Choose picture' });
    page.querySelector('[data-submit="active"]')?.addEventListener('click', () => void uploadRecipes(page, form));
  },
  loader: (page, _route, form) => resetRecipeForm(page, form),
});

/** "ADD VIDEO" and its inert twin, shown while a submission is under way. */
function showSubmitting(page: HTMLElement, submitting: boolean): void {
  (page.querySelector('[data-submit="active"]') as HTMLElement).hidden = submitting;
  (page.querySelector('[data-submit="inert"]') as HTMLElement).hidden = !submitting;
}

// ---- Handler
async function uploadRecipes(page: HTMLElement, form: RecipeForm): Promise<void> {
  showSubmitting(page, true);
  const { picture } = form;
  if (!checkRecipeForm(page, form, true) || !picture) return;
  const result = await sendPictureForm(() =>
    callService(
      'add_recipes.php',
      { user_id: requestUserId(), ...recipeFormFields(page, form) },
      { recipes_image: { blob: picture, filename: 'image.png' } },
    ),
  );
  const reply = succeeded(result, 'short');
  if (!reply) {
    showSubmitting(page, false);
    // A refusal may name the screen the member should see instead.
    const named = result.ok ? (result.reply as { page_redirect?: unknown }).page_redirect : undefined;
    const redirect = typeof named === 'string' ? pathToNamed(named) : undefined;
    if (redirect) openPage(redirect);
    return;
  }
  resetRecipeForm(page, form);
  storeMemberLists(reply);
  if (reply.notification_arr !== 'NA') oneSignalNotificationSendCall(reply.notification_arr);
  userProvider.setMe(reply.user_details);
  openPage(pathTo('video_upload', { recipes_id: reply.recipes_id }));
}
