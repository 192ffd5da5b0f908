import { type Static, Type } from 'typebox';
import { Choice, NA } from './fields.ts';

// The records that replies carry. Field names are the wire's own (`favourite_Status` keeps its
// capital S); numbers are numbers, everything else a text.

export const VersionInfo = Type.Object({
  version_status: Choice('on', 'off'),
  android_version: Type.String(),
  ios_version: Type.String(),
});

export const LoginType = Choice('app', 'facebook', 'google', 'twitter');

/** The signed-in member's record: `user_details` of a reply, `user_arr` on the phone. */
export const UserRecord = Type.Object({
  user_id: Type.Number(),
  name: Type.String(),
  email: Type.String(),
  mobile: Type.String(),
  image: Type.String(),
  login_type: LoginType,
  facebook_id: Type.String(),
  google_id: Type.String(),
  twitter_id: Type.String(),
  notification_status: Choice('on', 'off'),
  count: Type.Number(),
  version_arr: Type.Union([VersionInfo, NA]),
});

/**
 * The kinds of notice: a recipe published ("add_recipes"), marked favourite ("like"), a cook
 * followed ("follow"), a member added to another's private circle ("add_member").
 */
export const NoticeAction = Choice('add_recipes', 'like', 'follow', 'add_member');

/** What a tapped push notice carries back to the app. */
export const PushAction = Type.Object({
  user_id: Type.Number(),
  other_user_id: Type.Number(),
  action_id: Type.Number(),
  action: NoticeAction,
});

/**
 * A notice the app forwards to the push relay on the service's behalf. It names the outbox entry
 * only: the recipient's device id stays in the service, so no member learns another's.
 */
export const PushEntry = Type.Object({
  push_id: Type.Number(),
  title: Type.String(),
  message: Type.String(),
  action_json: PushAction,
});

/** One recipe in a recipe list. */
export const RecipeRecord = Type.Object({
  recipes_id: Type.Number(),
  user_id: Type.Number(),
  title: Type.String(),
  instruction: Type.String({ description: 'a JSON array of texts' }),
  image: Type.String(),
  name: Type.String(),
  createtime: Type.String(),
  favourite_Status: Choice('yes', 'no'),
  favourite_count: Type.Number(),
  follow_status: Choice('follow', 'unfollow'),
});

export const Difficulty = Choice('Easy', 'Medium', 'High');
export const RecipeType = Choice('public', 'private');

/** One recipe on its details screen: the list record with the rest of the recipe. */
export const RecipeDetails = Type.Object({
  ...RecipeRecord.properties,
  ingredients: Type.String({ description: 'a JSON array of texts' }),
  preparation_time: Type.String({ description: '"{hours} {minutes}"' }),
  difficulty_level: Difficulty,
  recipe_type: RecipeType,
  /** The cook's picture, a file name in the picture folders; empty when the cook has none. */
  user_image: Type.String(),
});

/** Whether a video plays yet: its playable copy is made in the background after the upload. */
export const VideoStatus = Choice('ready', 'preparing', 'failed');

export const VideoRecord = Type.Object({
  video_id: Type.Number(),
  recipes_id: Type.Number(),
  title: Type.String(),
  /** The playable rendition once ready; the file as uploaded until then. */
  video: Type.String(),
  thumbnail_image: Type.String(),
  video_status: VideoStatus,
  /** Why the video could not be prepared, in words for the cook; empty unless failed. */
  video_status_reason: Type.String(),
  /** Its place among the recipe's videos, from 1: the order the cook gave them, else the order added. */
  position: Type.Number(),
  /** About how many seconds until a preparing video plays, from its clip's length and the clips in line before it; 0 unless preparing. */
  preparing_seconds_left: Type.Number(),
});

/** One member of a private circle or of the candidates for it. */
export const MemberRecord = Type.Object({
  user_id: Type.Number(),
  name: Type.String(),
  /** Given only where the member follows the one reading it; otherwise empty. */
  mobile: Type.String(),
  image: Type.String(),
});

/** One notice in the member's notifications list. */
export const NotificationRecord = Type.Object({
  notification_message_id: Type.Number(),
  action: NoticeAction,
  /** The recipe of a "like" or "add_recipes", the follower of a "follow", the circle's owner of an "add_member". */
  action_id: Type.Number(),
  /** The member the notice is about. */
  name: Type.String(),
  /** That member's picture, a file name in the picture folders; empty when they have none. */
  image: Type.String(),
  message: Type.String(),
  /** The notice's age as display text: "5 minutes ago". */
  convert_time: Type.String(),
});

/** The content kinds, in the order replies list them. */
export const CONTENT_KINDS = [
  'terms_condition',
  'privacy_policy',
  'share_app_ios',
  'share_app_android',
  'rate_app_ios',
  'rate_app_android',
] as const;

export const ContentKind = Choice(...CONTENT_KINDS);

export const ContentRecord = Type.Object({
  content_type: ContentKind,
  content: Type.Array(Type.String(), { description: 'one text per language' }),
});

export type VersionInfo = Static<typeof VersionInfo>;
export type LoginType = Static<typeof LoginType>;
export type UserRecord = Static<typeof UserRecord>;
export type NoticeAction = Static<typeof NoticeAction>;
export type PushAction = Static<typeof PushAction>;
export type PushEntry = Static<typeof PushEntry>;
export type RecipeRecord = Static<typeof RecipeRecord>;
export type RecipeDetails = Static<typeof RecipeDetails>;
export type VideoRecord = Static<typeof VideoRecord>;
export type VideoStatus = Static<typeof VideoStatus>;
export type MemberRecord = Static<typeof MemberRecord>;
export type NotificationRecord = Static<typeof NotificationRecord>;
export type ContentKind = Static<typeof ContentKind>;
export type ContentRecord = Static<typeof ContentRecord>;
