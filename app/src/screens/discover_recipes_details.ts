import type { RecipeDetails } from '@stovelore/contract';
import type { Router } from 'framework7/types';
import pageLayout from '../pages/discover_recipes_details.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, replyMessage, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { isGuest, requestUserId, userProvider } from '../providers/localState.ts';
import { msgProvider } from '../providers/msgProvider.ts';
import { followLink, goBack } from '../providers/router.ts';
import { btnShareRecipes, forgetSharePayload, recipeAddress, shareState } from '../providers/shareProvider.ts';
import { makeFavOrUnfav, makeFollowUnfollow } from '../providers/ui/followFavourite.ts';
import { forMembers } from '../providers/ui/guestGate.ts';
import { element, html } from '../providers/ui/html.ts';
import { btnKeepForOffline, showKeptVideos } from '../providers/ui/keepForOffline.ts';
import { pictureSrcset } from '../providers/ui/mediaAddresses.ts';
import { memberFace } from '../providers/ui/memberPicture.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { followButton, heartButton, likeCount } from '../providers/ui/recipeControls.ts';
import { cookingTime, decodeTextList } from '../providers/ui/recipeText.ts';
import { btnDownloadVideo } from '../providers/ui/videoDownload.ts';

// A recipe's details (route /discover_recipes_details/{recipes_id}, page
// "discover_recipes_details"): picture, title, cook, cooking time, difficulty, ingredients and
// instructions, with share, flag, follow and favourite. The picture leads to the recipe's
// videos, whichever list the recipe was opened from: its cook gets the owner's list, everyone
// else the read-only one, opened on top of the recipe so that Back returns to it. Each page
// keeps its recipe id from its route, so a details page that comes back into view after
// another was opened still shows its own recipe. "Keep for offline" keeps its videos on the phone.

const DETAILS_DELAY_MS = 300;
const REVEAL_DELAY_MS = 30;

const recipeOf = (route: Router.Route): string => String(route.params.recipes_id ?? '');
// The picture fills the screen's width.
const PICTURE_SIZE = '100vw';

/** The recipe each page shows, once rendered: Download saves its video. */
const shownRecipe = new WeakMap<HTMLElement, RecipeDetails>();
const part = <T extends HTMLElement = HTMLElement>(of: HTMLElement, selector: string): T =>
  of.querySelector(selector) as T;

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: {
    title: '',
    titleClass: 'details-cook details-pending',
    back: true,
    right: { slot: 'details-recipe-type details-pending' },
  },
  tabBar: true,
  memberControls: [
    ['.details-download', (page) => downloadShown(page)],
    ['.details-flag', (_page, route) => void btnReportVideo(recipeOf(route))],
    ['.details-keep', (page, route) => void btnKeepForOffline(part(page, '.details-offline'), recipeOf(route))],
  ],
  bind: (page) => part(page, '.details-share').addEventListener('click', btnShareRecipes),
  loader,
});

// ---- Loader: each time the screen is about to appear
function loader(page: HTMLElement, route: Router.Route): void {
  const recipesId = recipeOf(route);
  forgetSharePayload();
  void showKeptVideos(part(page, '.details-offline'), recipesId);
  setTimeout(() => void getRecipesDetails(page, recipesId), DETAILS_DELAY_MS);
}

// ---- Getter
async function getRecipesDetails(of: HTMLElement, recipesId: string): Promise<void> {
  const result = await callService('get_recipes_details.php', { user_id: requestUserId(), recipes_id: recipesId });
  const reply = succeeded(result, 'short');
  if (reply) setRecipesDetails(of, reply.recipes_details_arr);
  // A recipe the member may not see (a private one) leaves no empty screen behind its alert.
  else if (result.ok && of.classList.contains('page-current')) goBack();
}

// ---- Setter
function setRecipesDetails(of: HTMLElement, record: RecipeDetails): void {
  const hasPicture = record.image !== '' && record.image !== 'NA';
  if (hasPicture) showPicture(part<HTMLImageElement>(of, '.details-picture-img'), record.image);

  shareState.global_json_send = {
    post_message: `Recipes :${record.title}\nUploaded by :${record.name}\n`,
    post_subjects: 'Stovelore App',
    post_image_url: '',
    post_redirect_url: recipeAddress(record.recipes_id),
  };

  shownRecipe.set(of, record);
  const own = !isGuest() && userProvider.getMe()?.user_id === record.user_id;
  // Who reads the recipe decides which video list its picture opens.
  part(of, '.details-picture').onclick = own
    ? () => video_list_redirection_edit_video(String(record.recipes_id))
    : () => video_list_redirection(String(record.recipes_id));

  const ingredients = decodeTextList(record.ingredients);
  part(of, '.details-ingredient-list').replaceChildren(
    ...ingredients.map((item) => element(html`<li class="details-ingredient">${item}</li>`)),
  );
  part(of, '.details-instruction-list').replaceChildren(
    ...decodeTextList(record.instruction).map((step) => element(html`<li class="details-instruction">${step}</li>`)),
  );

  part(of, '.details-cook').replaceChildren(memberFace(record.user_image), record.name);
  part(of, '.details-cooking-time').textContent = cookingTime(record.preparation_time);
  part(of, '.details-difficulty').textContent = record.difficulty_level;
  part(of, '.details-ingredient-count').textContent = String(ingredients.length);
  part(of, '.details-title').textContent = record.title;

  const follow = element(followButton(record.user_id, record.follow_status === 'follow', 'details-follow'));
  const heart = element(heartButton(record.recipes_id, record.favourite_Status === 'yes', 'details-heart'));
  follow.hidden = own;
  heart.hidden = own;
  part(of, '.details-follow-slot').replaceChildren(follow);
  part(of, '.details-heart-slot').replaceChildren(heart);
  part(of, '.details-likes-slot').replaceChildren(
    element(likeCount(record.recipes_id, record.favourite_count, 'details-likes')),
  );

  part(of, '.details-date').textContent = record.createtime;
  part(of, '.details-recipe-type').textContent = record.recipe_type;
  setTimeout(() => {
    for (const pending of of.querySelectorAll('.details-pending')) pending.classList.remove('details-pending');
  }, REVEAL_DELAY_MS);

  heart.addEventListener(
    'click',
    forMembers(() => void makeFavOrUnfav(record.recipes_id, record.user_id)),
  );
  follow.addEventListener(
    'click',
    forMembers(() => void makeFollowUnfollow(record.recipes_id, record.user_id)),
  );
}

/**
 * The picture shows the placeholder while it loads and whenever it cannot be loaded; of the
 * stored copies the browser takes the one that suits the screen's width.
 */
function showPicture(picture: HTMLImageElement, image: string): void {
  const loading = new Image();
  loading.addEventListener('load', () => {
    picture.sizes = PICTURE_SIZE;
    picture.srcset = pictureSrcset(image);
    picture.src = loading.currentSrc;
  });
  loading.sizes = PICTURE_SIZE;
  loading.srcset = pictureSrcset(image);
}

// ---- Handlers
/** The read-only video list of the recipe, on top of this page: Back returns here. */
function video_list_redirection(recipesId: string): void {
  followLink(pathTo('video_upload_list', { recipes_id: recipesId }));
}

/** The owner's video list of the recipe, on top of this page. */
function video_list_redirection_edit_video(recipesId: string): void {
  followLink(pathTo('video_upload_editDlt', { recipes_id: recipesId }));
}

/** The download icon: does nothing until the recipe is shown. */
function downloadShown(page: HTMLElement): void {
  const record = shownRecipe.get(page);
  if (record) void btnDownloadVideo(String(record.recipes_id), record.title);
}

/** "Flag as inappropriate": the service's answer is shown whether it took the flag or not. */
async function btnReportVideo(recipesId: string): Promise<void> {
  const result = await callService('report_video.php', { user_id: requestUserId(), recipes_id: recipesId });
  if (!result.ok) {
    succeeded(result);
    return;
  }
  msgProvider.alert(text('msgTitle', 'msgTitleDefualt'), replyMessage(result.reply));
}
