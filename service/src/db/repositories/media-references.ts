import type { Queryable } from '../schema.ts';

/** The file names rows name, by where the files live. */
export interface MediaReferences {
  /** Names in the picture folders: members' pictures, recipes' pictures, videos' posters. */
  pictures: Set<string>;
  /** Names in `videos/`: what is served and the upload it was made from. */
  videos: Set<string>;
}

/** Every file name any row names; what no row names is an orphan. */
export async function mediaReferences(db: Queryable): Promise<MediaReferences> {
  const [members, recipes, videos] = await Promise.all([
    db.selectFrom('users').select('image').where('image', '!=', '').execute(),
    db.selectFrom('recipes').select('image').where('image', '!=', '').execute(),
    db.selectFrom('recipe_videos').select(['video', 'original_video', 'thumbnail_image']).execute(),
  ]);
  const pictures = new Set([...members, ...recipes].map((row) => row.image));
  const videoNames = new Set<string>();
  for (const row of videos) {
    videoNames.add(row.video);
    if (row.original_video) videoNames.add(row.original_video);
    if (row.thumbnail_image) pictures.add(row.thumbnail_image);
  }
  return { pictures, videos: videoNames };
}
