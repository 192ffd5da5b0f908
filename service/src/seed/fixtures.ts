import type { ContentKind, VersionInfo } from '@stovelore/contract';
import { addMember, type NewMember } from '../accounts/registration.ts';
import { setContent } from '../db/repositories/content.ts';
import { addFavourite } from '../db/repositories/favourites.ts';
import { follow } from '../db/repositories/follows.ts';
import { deactivateMember, type MemberRow, setMemberActive, setPushSettings } from '../db/repositories/members.ts';
import { createNotice } from '../db/repositories/notices.ts';
import { setFacebookSwitch, setPublishedVersions } from '../db/repositories/settings.ts';
import { issueToken } from '../db/repositories/tokens.ts';
import type { Queryable } from '../db/schema.ts';
import type { MediaStorage } from '../media/storage.ts';
import { announceRecipe } from '../recipes/publish.ts';
import { platePicture } from './pictures.ts';
import { type CreatedRecipe, createRecipeWithVideos, type RecipeSpec } from './scenario.ts';

// The fixtures that service tests and end-to-end tests share: each makes what the operator or a
// member would have made, straight in the database of a running service.

/** What a fixture needs of the service: its database and media storage (a built server has both). */
export interface Kitchen {
  db: Queryable;
  media: MediaStorage;
}

export interface SeededMember {
  user_id: number;
  name: string;
  email: string;
  password: string;
  /** A session token, unless the member was made without one. */
  token: string;
  row: MemberRow;
}

export interface MemberOptions extends Partial<NewMember> {
  /** A push id, so that notices for the member become push entries. */
  playerId?: string;
  notices?: 'on' | 'off';
  /** Whether the member gets a session token (true unless said otherwise). */
  session?: boolean;
  /** Whether the member has a profile picture, stored as an upload's would be. */
  picture?: boolean;
}

let serial = 0;

/** A member who signs in by e-mail (or through a network, with `loginType`), with a unique address unless given. */
export async function seedMember(kitchen: Kitchen, options: MemberOptions = {}): Promise<SeededMember> {
  serial++;
  const { playerId, notices, session = true, picture = false, ...fields } = options;
  const password = fields.password ?? `secret-${serial}`;
  const unique = `${serial}.${process.pid}.${Math.random().toString(36).slice(2, 8)}`;
  const spec = {
    name: `Cook ${serial}`,
    email: `cook${unique}@example.com`,
    mobile: '5550100',
    ...(picture ? { image: await kitchen.media.storePicture(await platePicture(serial)) } : {}),
    ...fields,
    password,
  };
  let member = await addMember(kitchen.db, spec);
  if (playerId !== undefined || notices) {
    member = await setPushSettings(kitchen.db, member.user_id, {
      notificationStatus: notices ?? 'on',
      playerId: playerId ?? '',
    });
  }
  const token = session ? await issueToken(kitchen.db, member.user_id) : '';
  return { user_id: member.user_id, name: member.name, email: member.email, password, token, row: member };
}

/** A recipe by the member, announced as publishing it does: to the followers, or the circle for a private one. */
export async function seedPublishedRecipe(
  kitchen: Kitchen,
  owner: { user_id: number; name: string },
  spec: Partial<RecipeSpec> & { title: string },
): Promise<CreatedRecipe> {
  const recipe = await seedRecipe(kitchen, owner, spec);
  await announceRecipe(kitchen.db, {
    recipeId: recipe.recipeId,
    title: spec.title,
    recipeType: spec.recipeType ?? 'public',
    cookId: owner.user_id,
    cookName: owner.name,
  });
  return recipe;
}

/** A recipe by the member; no picture unless asked for, which keeps large scenarios quick. */
export function seedRecipe(
  kitchen: Kitchen,
  owner: { user_id: number },
  spec: Partial<RecipeSpec> = {},
): Promise<CreatedRecipe> {
  serial++;
  return createRecipeWithVideos(kitchen.db, kitchen.media, owner.user_id, {
    title: `Recipe ${serial}`,
    picture: false,
    ...spec,
  });
}

export const seedFavourite = (kitchen: Kitchen, member: { user_id: number }, recipe: { recipeId: number }) =>
  addFavourite(kitchen.db, member.user_id, recipe.recipeId);

export const seedFollow = (kitchen: Kitchen, follower: { user_id: number }, cook: { user_id: number }) =>
  follow(kitchen.db, follower.user_id, cook.user_id);

/** An unread "follow" notice for the recipient about the actor. */
export const seedNotice = (
  kitchen: Kitchen,
  recipient: { user_id: number },
  actor: { user_id: number; name: string },
) =>
  createNotice(kitchen.db, {
    recipient_id: recipient.user_id,
    actor_id: actor.user_id,
    action: 'follow',
    action_id: actor.user_id,
    message: `${actor.name} started following you`,
  });

/** A content text, as the operator's `content:set` sets it. */
export const setContentText = (kitchen: Kitchen, kind: ContentKind, text: string) =>
  setContent(kitchen.db, kind, [text]);

/** The operator's `user:deactivate`: the account is off and its sessions end. */
export const deactivateAccount = (kitchen: Kitchen, email: string) => deactivateMember(kitchen.db, email);

/** An account switched off or on again without touching its sessions. */
export const setAccountActive = (kitchen: Kitchen, member: { user_id: number }, active: boolean) =>
  setMemberActive(kitchen.db, member.user_id, active);

/** The operator's `version:set`. */
export const publishVersions = (kitchen: Kitchen, versions: VersionInfo) => setPublishedVersions(kitchen.db, versions);

/** The operator's `facebook:set`. */
export const setFacebook = (kitchen: Kitchen, on: boolean) => setFacebookSwitch(kitchen.db, on);
