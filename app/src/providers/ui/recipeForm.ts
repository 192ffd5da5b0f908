import type { RecipeDetails, RequestOf } from '@stovelore/contract';
import Picker from 'framework7/components/picker';
import Sheet from 'framework7/components/sheet';
import 'framework7/components/picker/css';
import 'framework7/components/sheet/css';
import 'framework7/components/toggle/css';
import { text } from '../languageProvider.ts';
import { running } from '../localState.ts';
import { uploadRecipesCameraGalleryClick } from '../mediaProvider.ts';
import { toolkit } from '../toolkit.ts';
import { validationHtml } from '../validationProvider.ts';
import { element, html, type SafeHtml } from './html.ts';
import { RECIPE_PLACEHOLDER } from './mediaAddresses.ts';
import { cookingTime, decodeTextList } from './recipeText.ts';

// The recipe form that writing and editing a recipe share: visibility, title, the two pickers,
// the ingredient and instruction lists and the picture chooser. The two lists and the picked
// picture are the page's own, and the screen always shows exactly the lists' elements, in order.

/** What one page's recipe form keeps until it is sent. */
export interface RecipeForm {
  ingredients: string[];
  instructions: string[];
  /** The picture picked for the recipe, if any. */
  picture?: Blob;
}

/** A page's recipe form state: both lists empty, no picture. */
export const newRecipeForm = (): RecipeForm => ({ ingredients: [], instructions: [] });

export const DIFFICULTY_LEVELS = ['Easy', 'Medium', 'High'] as const;

/** "{hours} {minutes}": hours without a leading zero, minutes in two digits. */
export function preparationTimeText(hours: number | string, minutes: number | string): string {
  return `${Number(hours)} ${String(Number(minutes)).padStart(2, '0')}`;
}

/** Where the time picker's wheels start: at the time in the field, or at 0 h 30 min for none. */
export function pickerStartTime(preparationTime: string): [hours: string, minutes: string] {
  const [hours, minutes] = preparationTime
    .split(' ')
    .map((part) => (/^\d{1,2}$/.test(part) ? Number(part) : Number.NaN));
  if (hours === undefined || minutes === undefined || !(hours <= 23) || !(minutes <= 59)) return ['0', '30'];
  return [String(hours), String(minutes).padStart(2, '0')];
}

const HOURS = Array.from({ length: 24 }, (_, hour) => String(hour));
const MINUTES = Array.from({ length: 60 }, (_, minute) => String(minute).padStart(2, '0'));

/** The fields of the form a recipe is sent with, from the screen. */
export type RecipeFormFields = Omit<RequestOf<'add_recipes.php'>, 'user_id'>;

interface FormOptions {
  /** The link beside the ingredient and instruction fields: "Add" or "Done". */
  addLabel: string;
  /** The picture chooser's name: "Choose picture" or "Change picture". */
  pictureLabel: string;
}

const TRASH = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 3h6l1 2h4v2H4V5h4Zm-3 6h12l-1 12H7Z"/></svg>`;
const CROSS = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="m6.4 5 5.6 5.6L17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4Z"/></svg>`;

/** The form's markup, placed in the layout's `[data-recipe-form]`. */
const formMarkup = ({ addLabel, pictureLabel }: FormOptions): SafeHtml => html`<div class="recipe-form">
  <div class="recipe-visibility">
    <span class="recipe-visibility-label" data-side="public">Public</span>
    <label class="toggle recipe-type-toggle">
      <input type="checkbox" name="recipe_type" role="switch" aria-label="Private">
      <span class="toggle-icon"></span>
    </label>
    <span class="recipe-visibility-label" data-side="private">Private</span>
  </div>
  <label class="form-field">
    <span class="form-field-label">Title</span>
    <input type="text" name="title" placeholder="Your Recipe Title" data-max-length="50" data-validated>
  </label>
  <p class="error-slot" data-slot="recipe-title" role="alert"></p>
  <label class="form-field">
    <span class="form-field-label">Preparation Time</span>
    <input type="text" name="preparation_time" placeholder="00min" readonly data-validated>
  </label>
  <p class="error-slot" data-slot="recipe-time" role="alert"></p>
  <label class="form-field">
    <span class="form-field-label">Difficulty Level</span>
    <input type="text" name="difficulty_level" placeholder="Select Level" readonly data-validated>
  </label>
  <p class="error-slot" data-slot="recipe-level" role="alert"></p>
  <div class="form-field">
    <span class="form-field-label">Ingredients</span>
    <div class="recipe-entry">
      <input type="text" name="ingredient" placeholder="Your Ingredients" aria-label="Ingredients" data-max-length="250" data-validated>
      <button type="button" class="recipe-add" data-adds="ingredients">${addLabel}</button>
    </div>
  </div>
  <p class="error-slot" data-slot="recipe-ingredient" role="alert"></p>
  <ul class="recipe-chips" data-list="ingredients" aria-label="Ingredients"></ul>
  <div class="form-field">
    <span class="form-field-label">Instruction</span>
    <div class="recipe-entry">
      <textarea name="instruction" placeholder="Describe here" aria-label="Instruction" rows="2" data-max-length="250" data-validated></textarea>
      <button type="button" class="recipe-add" data-adds="instructions">${addLabel}</button>
    </div>
  </div>
  <p class="error-slot" data-slot="recipe-instruction" role="alert"></p>
  <div class="recipe-instructions">
    <h4 class="recipe-instructions-heading">Instructions</h4>
    <ol class="recipe-steps" data-list="instructions" aria-label="Instructions"></ol>
  </div>
  <button type="button" class="recipe-picture-chooser" aria-label="${pictureLabel}" data-validated>
    <img data-preview="recipe_picture" src="${RECIPE_PLACEHOLDER}" alt="" width="200" height="200">
  </button>
  <p class="error-slot" data-slot="recipe-picture" role="alert"></p>
</div>`;

const field = <T extends HTMLInputElement | HTMLTextAreaElement = HTMLInputElement>(page: HTMLElement, name: string) =>
  page.querySelector(`[name="${name}"]`) as T;
const slot = (page: HTMLElement, name: string) => page.querySelector(`[data-slot="${name}"]`) as HTMLElement;

/**
 * A picker's field keeps the value that is sent in `data-value`, beside the text it shows: the
 * preparation time shows as the recipe does ("1h : 30m") and is sent as "1 30". The wheels
 * turn the text as they go; the value is taken when the picker closes, and the picker opens
 * at it.
 */
function setPicked(input: HTMLInputElement, value: string, shown = value): void {
  input.dataset.value = value;
  input.value = shown;
}
const pickedOf = (page: HTMLElement, name: string): string => field(page, name).dataset.value ?? '';
const shownTime = (preparationTime: string): string => (preparationTime ? cookingTime(preparationTime).trim() : '');

type ListKind = 'ingredients' | 'instructions';

const listOf = (form: RecipeForm, kind: ListKind): string[] =>
  kind === 'ingredients' ? form.ingredients : form.instructions;

/** Rebuilds a list from the form's, so every entry carries its position as index. */
function showList(page: HTMLElement, form: RecipeForm, kind: ListKind): void {
  const list = page.querySelector(`[data-list="${kind}"]`) as HTMLElement;
  const entries = listOf(form, kind).map((entry, index) =>
    kind === 'ingredients'
      ? element(html`<li class="recipe-chip" data-index="${index}"><span class="recipe-chip-text">${entry}</span>
          <button type="button" class="recipe-remove" aria-label="Delete">${CROSS}</button></li>`)
      : element(html`<li class="recipe-step" data-index="${index}"><span class="recipe-step-text">${entry}</span>
          <button type="button" class="recipe-remove" aria-label="Delete">${TRASH}</button></li>`),
  );
  entries.forEach((entry, index) => {
    entry.querySelector('.recipe-remove')?.addEventListener('click', () => removeEntry(page, form, kind, index));
  });
  list.replaceChildren(...entries);
}

/** `addIngredientsBtn` / `addInstructionBtn`: an empty field reports itself; blanks count as text. */
function addEntry(page: HTMLElement, form: RecipeForm, kind: ListKind): void {
  const input = kind === 'ingredients' ? field(page, 'ingredient') : field<HTMLTextAreaElement>(page, 'instruction');
  if (input.value === '') {
    validationHtml.error(
      slot(page, kind === 'ingredients' ? 'recipe-ingredient' : 'recipe-instruction'),
      text('msgText', kind === 'ingredients' ? 'emptyRingredient' : 'emptyRinstruction'),
    );
    return;
  }
  listOf(form, kind).push(input.value);
  showList(page, form, kind);
  input.value = '';
}

/** `removeIngredients` / `removeInstruction`: by position, then the list is rebuilt. */
function removeEntry(page: HTMLElement, form: RecipeForm, kind: ListKind, index: number): void {
  listOf(form, kind).splice(index, 1);
  showList(page, form, kind);
}

/** `checkStatus`: the chosen side's label stands out. */
function checkStatus(page: HTMLElement): void {
  const isPrivate = field(page, 'recipe_type').checked;
  for (const label of page.querySelectorAll<HTMLElement>('.recipe-visibility-label')) {
    label.classList.toggle('is-chosen', (label.dataset.side === 'private') === isPrivate);
  }
}

/** The two pickers on their read-only fields; the wheels start at the field's value, else at 0 h 30 min and "Easy". */
function setUpPickers(page: HTMLElement): void {
  const app = toolkit();
  // The picker opens in a sheet; neither is a route of its own, so the back key and the history stay the pages'.
  void app.loadModule(Sheet);
  void app.loadModule(Picker);
  const common = {
    openIn: 'sheet',
    routableModals: false,
    rotateEffect: true,
    toolbar: true,
    toolbarCloseText: 'Done',
  } as const;
  const time = field(page, 'preparation_time');
  const level = field(page, 'difficulty_level');
  app.picker.create({
    ...common,
    inputEl: time,
    cols: [
      { divider: true, content: '&nbsp;&nbsp;' },
      { values: HOURS },
      { divider: true, content: ':' },
      { values: MINUTES },
    ],
    formatValue: (values) => shownTime(preparationTimeText(String(values[0] ?? 0), String(values[1] ?? 0))),
    on: {
      open(picker) {
        picker.setValue(pickerStartTime(pickedOf(page, 'preparation_time')));
      },
      close(picker) {
        const [hours = 0, minutes = 0] = picker.value as string[];
        const picked = preparationTimeText(hours, minutes);
        setPicked(time, picked, shownTime(picked));
      },
    },
  });
  app.picker.create({
    ...common,
    inputEl: level,
    cols: [{ textAlign: 'center', values: [...DIFFICULTY_LEVELS] }],
    on: {
      open(picker) {
        const picked = DIFFICULTY_LEVELS.find((value) => value === pickedOf(page, 'difficulty_level'));
        picker.setValue([picked ?? DIFFICULTY_LEVELS[0]]);
      },
      close(picker) {
        setPicked(level, String((picker.value as string[])[0] ?? DIFFICULTY_LEVELS[0]));
      },
    },
  });
}

/** Puts the form into the layout and binds it, once, as the page is built. */
export function bindRecipeForm(page: HTMLElement, form: RecipeForm, options: FormOptions): void {
  const host = page.querySelector('[data-recipe-form]') as HTMLElement;
  host.replaceChildren(element(formMarkup(options)));
  field(page, 'recipe_type').addEventListener('change', () => checkStatus(page));
  for (const add of page.querySelectorAll<HTMLElement>('[data-adds]')) {
    add.addEventListener('click', () => addEntry(page, form, add.dataset.adds as ListKind));
  }
  page.querySelector('.recipe-picture-chooser')?.addEventListener('click', async () => {
    const picked = await uploadRecipesCameraGalleryClick();
    if (picked.kind === 'done') form.picture = picked.value;
  });
  setUpPickers(page);
}

/** At every entry: empty lists, no picture, the labels of the switch. */
export function resetRecipeForm(page: HTMLElement, form: RecipeForm): void {
  form.ingredients = [];
  form.instructions = [];
  form.picture = undefined;
  showList(page, form, 'ingredients');
  showList(page, form, 'instructions');
  checkStatus(page);
}

/** `setSingleRecipes`: the form and both lists from a stored recipe. */
export function fillRecipeForm(page: HTMLElement, form: RecipeForm, record: RecipeDetails, picture: string): void {
  form.ingredients = [];
  form.instructions = [];
  field(page, 'title').value = record.title;
  setPicked(field(page, 'preparation_time'), record.preparation_time, shownTime(record.preparation_time));
  setPicked(field(page, 'difficulty_level'), record.difficulty_level);
  (page.querySelector('[data-preview="recipe_picture"]') as HTMLImageElement).src = picture;
  field(page, 'recipe_type').checked = record.recipe_type === 'private';
  checkStatus(page);
  form.instructions.push(...decodeTextList(record.instruction));
  form.ingredients.push(...decodeTextList(record.ingredients));
  showList(page, form, 'instructions');
  showList(page, form, 'ingredients');
}

/**
 * Checks the form in screen order and reports the first failure under its field. The lists
 * are never required; the picture only when `pictureRequired`.
 */
export function checkRecipeForm(page: HTMLElement, form: RecipeForm, pictureRequired: boolean): boolean {
  const checks = [
    [field(page, 'title').value === '', 'recipe-title', 'emptyRtitle'],
    [pickedOf(page, 'preparation_time') === '', 'recipe-time', 'emptyPreparationTime'],
    [pickedOf(page, 'difficulty_level') === '', 'recipe-level', 'emptyDifficultyLevel'],
    [pictureRequired && !form.picture, 'recipe-picture', 'emptyRImage'],
  ] as const;
  const failed = checks.find(([fails]) => fails);
  if (!failed) return true;
  validationHtml.error(slot(page, failed[1]), text('msgText', failed[2]));
  return false;
}

/** The form's fields as they are sent, in the operation's order. */
export function recipeFormFields(page: HTMLElement, form: RecipeForm): RecipeFormFields {
  return {
    recipe_type: field(page, 'recipe_type').checked ? 'private' : 'public',
    title: field(page, 'title').value,
    preparation_time: pickedOf(page, 'preparation_time'),
    difficulty_level: pickedOf(page, 'difficulty_level') as RecipeFormFields['difficulty_level'],
    ingredient: JSON.stringify(form.ingredients),
    device_type: running.deviceType,
    instruction: JSON.stringify(form.instructions),
  };
}
