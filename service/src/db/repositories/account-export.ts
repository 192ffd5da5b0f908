import type { Queryable } from '../schema.ts';

// What a member takes along when they download their data: their own rows, and of other members
// only the names the app shows them (cooks they follow, followers, circle), never their e-mails
// or phones.

/** The member's recipes, oldest first. */
export async function exportedRecipes(db: Queryable, userId: number) {
  return db
    .selectFrom('recipes')
    .select([
      'recipe_id',
      'title',
      'recipe_type',
      'ingredients',
      'instructions',
      'preparation_time',
      'difficulty_level',
      'image',
      'created_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('recipe_id')
    .execute();
}

/** The videos of the member's recipes, each with its file as uploaded and its poster. */
export async function exportedVideos(db: Queryable, userId: number) {
  return db
    .selectFrom('recipe_videos as v')
    .innerJoin('recipes as r', 'r.recipe_id', 'v.recipe_id')
    .select([
      'v.video_id',
      'v.recipe_id',
      'v.title',
      'v.video',
      'v.original_video',
      'v.thumbnail_image',
      'v.created_at',
    ])
    .where('r.user_id', '=', userId)
    .orderBy('v.video_id')
    .execute();
}

/**
 * The recipes the member marked favourite that they may still see: their own, those of active
 * cooks that are public, and private ones of cooks whose circle they are in.
 */
export async function exportedFavourites(db: Queryable, userId: number) {
  return db
    .selectFrom('favourites as f')
    .innerJoin('recipes as r', 'r.recipe_id', 'f.recipe_id')
    .innerJoin('users as cook', 'cook.user_id', 'r.user_id')
    .select(['r.recipe_id', 'r.title', 'cook.name as cook_name', 'f.created_at'])
    .where('f.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('r.user_id', '=', userId),
        eb.and([
          eb('cook.active', '=', 1),
          eb.or([
            eb('r.recipe_type', '=', 'public'),
            eb.exists(
              eb
                .selectFrom('circle_members as c')
                .select('c.owner_id')
                .whereRef('c.owner_id', '=', 'r.user_id')
                .where('c.member_id', '=', userId),
            ),
          ]),
        ]),
      ]),
    )
    .orderBy('f.created_at')
    .orderBy('r.recipe_id')
    .execute();
}

// Active members on the other side of the member's follows and circle links, by name.

const following = (db: Queryable, userId: number) =>
  db
    .selectFrom('follows as l')
    .innerJoin('users as u', 'u.user_id', 'l.cook_id')
    .select(['u.user_id', 'u.name', 'l.created_at'])
    .where('l.follower_id', '=', userId)
    .where('u.active', '=', 1)
    .orderBy('l.created_at')
    .execute();

const followers = (db: Queryable, userId: number) =>
  db
    .selectFrom('follows as l')
    .innerJoin('users as u', 'u.user_id', 'l.follower_id')
    .select(['u.user_id', 'u.name', 'l.created_at'])
    .where('l.cook_id', '=', userId)
    .where('u.active', '=', 1)
    .orderBy('l.created_at')
    .execute();

const circleMembers = (db: Queryable, userId: number) =>
  db
    .selectFrom('circle_members as l')
    .innerJoin('users as u', 'u.user_id', 'l.member_id')
    .select(['u.user_id', 'u.name', 'l.created_at'])
    .where('l.owner_id', '=', userId)
    .where('u.active', '=', 1)
    .orderBy('l.created_at')
    .execute();

const circlesJoined = (db: Queryable, userId: number) =>
  db
    .selectFrom('circle_members as l')
    .innerJoin('users as u', 'u.user_id', 'l.owner_id')
    .select(['u.user_id', 'u.name', 'l.created_at'])
    .where('l.member_id', '=', userId)
    .where('u.active', '=', 1)
    .orderBy('l.created_at')
    .execute();

export const exportedFollows = async (db: Queryable, userId: number) => ({
  following: await following(db, userId),
  followers: await followers(db, userId),
});

/** The member's circle, and the circles of others the member is in. */
export const exportedCircle = async (db: Queryable, userId: number) => ({
  members: await circleMembers(db, userId),
  member_of: await circlesJoined(db, userId),
});
