import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  exportedCircle,
  exportedFavourites,
  exportedFollows,
  exportedRecipes,
  exportedVideos,
} from '../db/repositories/account-export.ts';
import type { MemberRow } from '../db/repositories/members.ts';
import type { Db } from '../db/schema.ts';
import { type KeptFolder, type MediaStorage, mediaKey } from '../media/storage.ts';
import { ZipWriter } from './zip-writer.ts';

/** A file of the archive taken from the media store. */
interface MediaEntry {
  /** Its name in the archive. */
  entry: string;
  folder: KeptFolder;
  name: string;
}

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
const list = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/**
 * The member's data as one ZIP archive, streamed as it is read: `profile.json`, `recipes.json`
 * (each recipe with its videos), `favourites.json`, `follows.json` and `circle.json`, beside the
 * profile picture, each recipe's picture and each video's file as uploaded with its poster.
 * The JSON names the files it comes with; a file the store no longer holds is named null.
 * What the rows say is read before the first byte goes out, so the archive is of one moment.
 */
export async function exportArchive(
  db: Db,
  media: MediaStorage,
  member: MemberRow,
  onFailure: (error: unknown) => void,
): Promise<Readable> {
  const userId = member.user_id;
  const [recipes, videos, favourites, follows, circle] = await Promise.all([
    exportedRecipes(db, userId),
    exportedVideos(db, userId),
    exportedFavourites(db, userId),
    exportedFollows(db, userId),
    exportedCircle(db, userId),
  ]);
  const files: MediaEntry[] = [];
  const picture = (entry: string, name: string) => {
    if (!name) return null;
    files.push({ entry, folder: 'pictures', name });
    return entry;
  };
  const profile = {
    user_id: member.user_id,
    name: member.name,
    email: member.email,
    mobile: member.mobile,
    login_type: member.login_type,
    notification_status: member.notification_status,
    created_at: member.created_at,
    picture: picture('pictures/profile.jpg', member.image),
  };
  const recipeList = recipes.map((recipe) => {
    const folder = `recipes/${recipe.recipe_id}`;
    return {
      recipe_id: recipe.recipe_id,
      title: recipe.title,
      recipe_type: recipe.recipe_type,
      preparation_time: recipe.preparation_time,
      difficulty_level: recipe.difficulty_level,
      ingredients: list(recipe.ingredients),
      instructions: list(recipe.instructions),
      created_at: recipe.created_at,
      picture: picture(`${folder}/picture.jpg`, recipe.image),
      videos: videos
        .filter((video) => video.recipe_id === recipe.recipe_id)
        .map((video) => {
          const original = video.original_video || video.video;
          const entry = `${folder}/videos/${video.video_id}${path.extname(original)}`;
          files.push({ entry, folder: 'videos', name: original });
          return {
            video_id: video.video_id,
            title: video.title,
            created_at: video.created_at,
            file: entry,
            poster: picture(`${folder}/videos/${video.video_id}-poster.jpg`, video.thumbnail_image),
          };
        }),
    };
  });

  const zip = new ZipWriter();
  const write = async () => {
    const missing = new Set<string>();
    for (const file of files) {
      const read = await media.store.get(mediaKey(file.folder, file.name));
      if (typeof read === 'string') missing.add(file.entry);
      else await zip.add(file.entry, read.body, new Date(read.modifiedMs));
    }
    // Written after the files, so that what they name is what the archive holds.
    const held = (entry: string | null) => (entry && !missing.has(entry) ? entry : null);
    await zip.add('profile.json', json({ ...profile, picture: held(profile.picture) }));
    await zip.add(
      'recipes.json',
      json(
        recipeList.map((recipe) => ({
          ...recipe,
          picture: held(recipe.picture),
          videos: recipe.videos.map((video) => ({ ...video, file: held(video.file), poster: held(video.poster) })),
        })),
      ),
    );
    await zip.add('favourites.json', json(favourites));
    await zip.add('follows.json', json(follows));
    await zip.add('circle.json', json(circle));
    await zip.finish();
  };
  write().catch((error: unknown) => {
    // Cut off: the member's download ends short and their unzip says so.
    zip.output.destroy(error instanceof Error ? error : new Error(String(error)));
    onFailure(error);
  });
  return zip.output;
}
