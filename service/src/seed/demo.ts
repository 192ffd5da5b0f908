import { CONTENT_KINDS } from '@stovelore/contract';
import { addMember } from '../accounts/registration.ts';
import { addToCircle } from '../db/repositories/circle.ts';
import { setContentDefault } from '../db/repositories/content.ts';
import { addFavourite } from '../db/repositories/favourites.ts';
import { follow } from '../db/repositories/follows.ts';
import { findMemberByEmail, hasNoMembers, type MemberRow } from '../db/repositories/members.ts';
import { findRecipeIdByTitle } from '../db/repositories/recipes.ts';
import type { Queryable } from '../db/schema.ts';
import type { MediaStorage } from '../media/storage.ts';
import { noticeTexts, notify } from '../notices/notify.ts';
import { DEFAULT_CONTENT } from './content-texts.ts';
import { DEMO_CIRCLES, DEMO_FAVOURITES, DEMO_FOLLOWS, DEMO_MEMBERS, DEMO_PASSWORD, DEMO_RECIPES } from './demo-data.ts';
import { createRecipeWithVideos } from './scenario.ts';

export interface DemoCredentials {
  name: string;
  email: string;
  password: string;
}

export interface DemoSummary {
  /** Every demo member's sign-in, for trying the app. */
  members: DemoCredentials[];
  /** What this run added; all zero when the demo was complete already. */
  added: { members: number; recipes: number; videos: number; follows: number; favourites: number; content: number };
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Fills the service with the demo kitchen: members, recipes with pictures and videos, follows,
 * favourites, circles and the default content texts. Everything is found by its natural key
 * (e-mail, cook and title, the pairs of the sets) before it is made, so a second run adds
 * nothing and a run cut short is completed by the next. Texts an operator set are kept.
 */
export async function seedDemo(db: Queryable, media: MediaStorage, now = new Date()): Promise<DemoSummary> {
  const added = { members: 0, recipes: 0, videos: 0, follows: 0, favourites: 0, content: 0 };

  const members = new Map<string, MemberRow>();
  for (const demo of DEMO_MEMBERS) {
    let member = await findMemberByEmail(db, demo.email);
    if (!member) {
      member = await addMember(db, {
        name: demo.name,
        email: demo.email,
        mobile: demo.mobile,
        password: DEMO_PASSWORD,
      });
      added.members++;
    }
    members.set(demo.key, member);
  }
  const memberOf = (key: string) => members.get(key) as MemberRow;

  // The first recipe of the list is the newest; make the oldest first so ids follow time too.
  const recipeIds = new Map<string, number>();
  for (let index = DEMO_RECIPES.length - 1; index >= 0; index--) {
    const demo = DEMO_RECIPES[index] as (typeof DEMO_RECIPES)[number];
    const cook = memberOf(demo.cook);
    const existing = await findRecipeIdByTitle(db, cook.user_id, demo.title);
    if (existing !== undefined) {
      recipeIds.set(demo.title, existing);
      continue;
    }
    const created = await createRecipeWithVideos(db, media, cook.user_id, {
      title: demo.title,
      recipeType: demo.private ? 'private' : 'public',
      preparationTime: demo.time,
      difficulty: demo.difficulty,
      ingredients: demo.ingredients,
      instructions: demo.instructions,
      createdAt: new Date(now.getTime() - (index * 29 + 3) * HOUR_MS).toISOString(),
      picture: index,
      videos: demo.videos ?? [],
    });
    recipeIds.set(demo.title, created.recipeId);
    added.recipes++;
    added.videos += created.videoIds.length;
  }

  for (const [ownerKey, memberKeys] of DEMO_CIRCLES) {
    await addToCircle(
      db,
      memberOf(ownerKey).user_id,
      memberKeys.map((key) => memberOf(key).user_id),
    );
  }

  // New follows and favourites tell the cook, as they would in the app (no device: no push).
  for (const [followerKey, cookKey] of DEMO_FOLLOWS) {
    const follower = memberOf(followerKey);
    const cook = memberOf(cookKey);
    if (!(await follow(db, follower.user_id, cook.user_id))) continue;
    added.follows++;
    await notify(db, {
      actorId: follower.user_id,
      recipientId: cook.user_id,
      action: 'follow',
      actionId: follower.user_id,
      message: noticeTexts.follow(follower.name),
    });
  }
  for (const [memberKey, title] of DEMO_FAVOURITES) {
    const member = memberOf(memberKey);
    const recipeId = recipeIds.get(title) as number;
    const cook = memberOf(DEMO_RECIPES.find((recipe) => recipe.title === title)?.cook ?? '');
    if (!(await addFavourite(db, member.user_id, recipeId))) continue;
    added.favourites++;
    await notify(db, {
      actorId: member.user_id,
      recipientId: cook.user_id,
      action: 'like',
      actionId: recipeId,
      message: noticeTexts.like(member.name, title),
    });
  }

  for (const kind of CONTENT_KINDS) {
    if (await setContentDefault(db, kind, [DEFAULT_CONTENT[kind]])) added.content++;
  }

  return {
    members: DEMO_MEMBERS.map((demo) => ({ name: demo.name, email: demo.email, password: DEMO_PASSWORD })),
    added,
  };
}

/** Whether the service has no members yet: a new data folder, which `npm start` seeds. */
export const isEmpty = (db: Queryable): Promise<boolean> => hasNoMembers(db);
