import { readFile } from 'node:fs/promises';
import type { RecipeDetails } from '@stovelore/contract';
import { createRecipe } from '../db/repositories/recipes.ts';
import { addVideo } from '../db/repositories/videos.ts';
import type { Queryable } from '../db/schema.ts';
import type { MediaStorage } from '../media/storage.ts';
import { clipFor } from './clips.ts';
import { platePicture } from './pictures.ts';

export { SAMPLE_CLIPS } from './clips.ts';

// Building blocks for the demo and for tests that need a scenario: recipes with a picture and a
// number of videos made from the sample clips.

export interface RecipeSpec {
  title: string;
  recipeType?: RecipeDetails['recipe_type'];
  preparationTime?: string;
  difficulty?: RecipeDetails['difficulty_level'];
  ingredients?: string[];
  instructions?: string[];
  /** ISO time; defaults to now. */
  createdAt?: string;
  /** A demo plate is drawn for the recipe unless this is false; a number picks the plate. */
  picture?: boolean | number;
  /** Number of videos, or their titles; each is a copy of a sample clip with its thumbnail. */
  videos?: number | string[];
}

export interface CreatedRecipe {
  recipeId: number;
  image: string;
  videoIds: number[];
}

/** A recipe by the member, with its picture and videos stored as uploads would store them. */
export async function createRecipeWithVideos(
  db: Queryable,
  media: MediaStorage,
  ownerId: number,
  spec: RecipeSpec,
): Promise<CreatedRecipe> {
  const image =
    spec.picture === false
      ? ''
      : await media.storePicture(
          await platePicture(typeof spec.picture === 'number' ? spec.picture : ownerId * 31 + spec.title.length),
        );
  const createdAt = spec.createdAt ?? new Date().toISOString();
  const recipeId = await createRecipe(db, {
    user_id: ownerId,
    title: spec.title,
    ingredients: JSON.stringify(spec.ingredients ?? ['2 eggs', '1 cup flour']),
    instructions: JSON.stringify(spec.instructions ?? ['Mix everything.', 'Cook until golden.']),
    preparation_time: spec.preparationTime ?? '0 30',
    difficulty_level: spec.difficulty ?? 'Easy',
    recipe_type: spec.recipeType ?? 'public',
    image,
    created_at: createdAt,
  });
  const titles =
    typeof spec.videos === 'number'
      ? Array.from({ length: spec.videos }, (_, i) => `Step ${i + 1}`)
      : (spec.videos ?? []);
  const videoIds: number[] = [];
  for (const [index, title] of titles.entries()) {
    videoIds.push(await addSampleVideo(db, media, recipeId, title, index, createdAt));
  }
  return { recipeId, image, videoIds };
}

/** Adds the step's own sample clip, or a general one (chosen by `clip`, cycling), to a recipe. */
export async function addSampleVideo(
  db: Queryable,
  media: MediaStorage,
  recipeId: number,
  title: string,
  clip = 0,
  createdAt = new Date().toISOString(),
): Promise<number> {
  const sample = clipFor(title, clip);
  const stored = await media.storeVideoFile(sample.video);
  const thumbnail = await media.storePicture(await readFile(sample.thumbnail));
  return addVideo(db, {
    recipe_id: recipeId,
    title,
    video: stored.fileName,
    thumbnail_image: thumbnail,
    created_at: createdAt,
  });
}
