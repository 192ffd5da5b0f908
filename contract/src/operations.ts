import { type Static, type TObject, type TProperties, Type } from 'typebox';
import { Reply } from './envelope.ts';
import { Choice, Id, ListOrNA, NA, Offset, PLAIN_TEXT, Text } from './fields.ts';
import {
  ContentRecord,
  Difficulty,
  LoginType,
  MemberRecord,
  NotificationRecord,
  PushEntry,
  RecipeDetails,
  RecipeRecord,
  RecipeType,
  UserRecord,
  VideoRecord,
} from './records.ts';
import { UploadId } from './uploads.ts';

/**
 * How the app sends an operation: `get` puts the fields in the query, `post` form-encodes
 * them, `ajaxPost` and `ajaxPostWithProgressBar` send a multipart form.
 */
export type Transport = 'get' | 'post' | 'ajaxPost' | 'ajaxPostWithProgressBar';

/** Body media types an operation may be sent with: a form, or a multipart form with files. */
export type BodyType = 'form' | 'multipart';

/** Largest picture a member may upload. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** A file part of a multipart operation. */
export interface FilePart {
  /** What the file must be, judged by its first bytes: a video (MP4, MOV, 3GP, MKV) or a picture (PNG, JPEG). */
  kind: 'video' | 'picture';
  /** Largest size in bytes; a video's limit is the service's own setting. */
  maxBytes?: number;
  optional?: boolean;
}

export type FileParts = Readonly<Record<string, FilePart>>;

export interface Operation<
  Req extends TObject = TObject,
  Res extends TObject = TObject,
  Files extends FileParts = FileParts,
> {
  method: 'GET' | 'POST';
  transport: Transport;
  /** The body types accepted; none for a GET, whose fields are in the query. */
  body: readonly BodyType[];
  /**
   * The operation only reads: it changes nothing on the service, so a client may keep its
   * reply and show it again (offline). Some GETs delete or mark, so the method does not say it.
   */
  readOnly: boolean;
  /** Request fields (texts) in the order the app sends them; in a multipart body they precede the files. */
  request: Req;
  /** The file parts of a multipart body, by part name. */
  files: Files;
  /**
   * The media type of a success that is a file (streamed, not JSON); a refusal is still the
   * envelope. Unset for the operations whose every answer is the envelope.
   */
  download: string | undefined;
  reply: Res;
}

const bodyOf = (transport: Transport): readonly BodyType[] =>
  transport === 'get' ? [] : transport === 'post' ? ['form'] : ['multipart'];

/** Marks an operation that only reads. */
const READS = { readOnly: true } as const;

const op = <Q extends TProperties, R extends TProperties, F extends FileParts = Record<never, FilePart>>(
  transport: Transport,
  request: Q,
  reply: R,
  options: { files?: F; body?: readonly BodyType[]; readOnly?: boolean; download?: string } = {},
): Operation<TObject<Q>, ReturnType<typeof Reply<R>>, F> => ({
  method: transport === 'get' ? 'GET' : 'POST',
  transport,
  body: options.body ?? bodyOf(transport),
  readOnly: options.readOnly ?? false,
  request: Type.Object(request, { additionalProperties: true }),
  files: options.files ?? ({} as F),
  download: options.download,
  reply: Reply(reply),
});

const DeviceType = Choice('android', 'ios', 'browser');
const PlayerId = Text(100);
const Mobile = Type.String({
  maxLength: 15,
  pattern: '^[0-9+() -]*$',
  description: 'a phone number of at most 15 characters: digits, spaces, +, -, ( and )',
});
const Password = Text(100);
/** A browser's push service address; the service takes only https ones. */
const WebPushEndpoint = Text(1024, 1);
/** A member's picture, sent only when the member picked one. */
const ProfilePicture: FilePart = { kind: 'picture', maxBytes: MAX_PICTURE_BYTES, optional: true };
const RecipeList = { other_recipes_arr: ListOrNA(RecipeRecord) };

/** The circle and its candidates, as the replies that change or show them carry them. */
const MemberLists = {
  private_member_arr: ListOrNA(MemberRecord),
  public_member_arr: ListOrNA(MemberRecord),
};

/** A list of texts (ingredients, instructions) as one field holding a JSON array. */
const TextList = Type.String({ maxLength: 60_000, pattern: PLAIN_TEXT, description: 'a JSON array of texts' });

/** The fields of the recipe form, shared by writing and editing a recipe. */
const RecipeForm = {
  recipe_type: RecipeType,
  title: Text(50, 1),
  preparation_time: Type.String({
    pattern: '^([0-9]|1[0-9]|2[0-3]) [0-5][0-9]$',
    description: '"{hours} {minutes}", hours 0 to 23 and minutes 00 to 59',
  }),
  difficulty_level: Difficulty,
  ingredient: TextList,
  device_type: DeviceType,
  instruction: TextList,
};

const RecipePicture = { kind: 'picture', maxBytes: MAX_PICTURE_BYTES } as const;

export const operations = {
  // Session start-up, login and logout
  'facebook_on_off.php': op('get', {}, { facebook_status: Type.Union([Type.Number(), Type.String()]) }, READS),
  'login.php': op(
    'post',
    {
      email: Text(50, 1),
      password: Text(100, 1),
      player_id: PlayerId,
      device_type: DeviceType,
      login_type: Choice('app'),
      action: Choice('normal_login', 'auto_login'),
    },
    { user_details: UserRecord, member_token: Type.String() },
  ),
  'social_login.php': op(
    'post',
    {
      social_type: LoginType,
      social_id: Text(100, 1),
      social_email: Text(50),
      device_type: DeviceType,
      player_id: PlayerId,
      /** The network's access token; the start-up renewal sends the member token instead. */
      access_token: Type.Optional(Text(4096)),
    },
    {
      user_exist: Choice('yes', 'no'),
      user_details: Type.Optional(UserRecord),
      member_token: Type.Optional(Type.String()),
    },
  ),
  'push_send.php': op('post', { user_id: Id, push_id: Id }, {}),
  /** Ends the session whose member token the request carries. */
  'logout.php': op('post', { user_id: Id }, {}),

  // Recipe feed, paging, follow and favourite
  'get_home.php': op(
    'get',
    { user_id: Id },
    { other_recipes_arr: ListOrNA(RecipeRecord), total_records: Type.Number(), notification_count: Type.Number() },
    READS,
  ),
  'get_home_load_more.php': op(
    'get',
    { user_id: Id, offset: Offset },
    { other_recipes_arr: ListOrNA(RecipeRecord) },
    READS,
  ),
  'make_follow_or_unfollow.php': op(
    'post',
    { user_id: Id, recipe_user_id: Id },
    { follow_status: Choice('follow', 'unfollow') },
  ),
  'make_favourite_or_unfavourite.php': op(
    'post',
    { user_id: Id, recipes_id: Id, recipe_user_id: Id },
    { fav_status: Choice('yes', 'no') },
  ),

  // Recipe details and videos
  'get_recipes_details.php': op('get', { user_id: Id, recipes_id: Id }, { recipes_details_arr: RecipeDetails }, READS),
  'report_video.php': op('get', { user_id: Id, recipes_id: Id }, {}),
  'get_recipes_video_list.php': op(
    'get',
    { user_id: Id, recipes_id: Id },
    { recipes_video_arr: ListOrNA(VideoRecord) },
    READS,
  ),

  'video_upload.php': op(
    'ajaxPostWithProgressBar',
    { user_id: Id, recipes_id: Id, video_title: Text(50), device_type: DeviceType, upload_id: Type.Optional(UploadId) },
    { recipes_video_id: Type.Number(), thumbnail_image: Type.String() },
    {
      files: {
        // Or, in its place, a finished resumable upload named by `upload_id`.
        recipes_video: { kind: 'video', optional: true },
        // Without one the service makes the poster from the video itself.
        thumbnail_image: { kind: 'picture', maxBytes: MAX_PICTURE_BYTES, optional: true },
      },
    },
  ),

  // My recipes, writing and editing recipes, and managing their videos
  'get_my_recipes.php': op(
    'get',
    { user_id: Id },
    {
      my_recipies_arr: ListOrNA(RecipeRecord),
      total_records: Type.Number(),
      notification_count: Type.Number(),
      ...MemberLists,
    },
    READS,
  ),
  'get_my_recipes_load_more.php': op(
    'get',
    { user_id: Id, offset: Offset },
    { my_recipies_arr: ListOrNA(RecipeRecord) },
    READS,
  ),
  'get_my_recipes_search.php': op(
    'get',
    { user_id: Id, title: Text(100), offset: Offset },
    { my_recipies_arr: ListOrNA(RecipeRecord), total_records: Type.Number() },
    READS,
  ),
  /** The reply's `my_recipies_arr` is the member's whole remaining list, so its length is the paging total. */
  'delete_my_recipes.php': op(
    'get',
    { user_id: Id, recipes_id: Id },
    { user_details: UserRecord, my_recipies_arr: ListOrNA(RecipeRecord), ...MemberLists },
  ),
  'add_recipes.php': op(
    'ajaxPost',
    { user_id: Id, ...RecipeForm },
    { recipes_id: Type.Number(), user_details: UserRecord, notification_arr: ListOrNA(PushEntry), ...MemberLists },
    { files: { recipes_image: RecipePicture } },
  ),
  'edit_recipes.php': op('ajaxPost', { user_id: Id, recipes_id: Id, ...RecipeForm }, MemberLists, {
    files: { recipes_image: { ...RecipePicture, optional: true } },
  }),
  /** The video and its poster are replaced only when sent; the title always. */
  'update_recipes_video.php': op(
    'ajaxPostWithProgressBar',
    // The edit screen's title field has no length limit of its own; this one keeps rows sane.
    {
      user_id: Id,
      recipes_id: Id,
      video_title: Text(250),
      video_id: Id,
      device_type: DeviceType,
      upload_id: Type.Optional(UploadId),
    },
    { thumbnail_image: Type.Union([Type.String(), NA]) },
    {
      files: {
        // Or a finished resumable upload named by `upload_id`.
        recipes_video: { kind: 'video', optional: true },
        thumbnail_image: { ...RecipePicture, optional: true },
      },
    },
  ),
  'get_recipe_video_details.php': op(
    'get',
    { user_id: Id, recipes_id: Id, video_id: Id },
    { recipes_video_arr: Type.Union([VideoRecord, NA]) },
    READS,
  ),
  'delete_recipes_video.php': op('get', { user_id: Id, video_id: Id }, {}),
  /** The cook's new order of a recipe's videos: every one of them, each once. Answers the list in that order. */
  'reorder_recipe_videos.php': op(
    'post',
    {
      user_id: Id,
      recipes_id: Id,
      video_id_arr: Type.Array(Id, {
        minItems: 1,
        maxItems: 100,
        description: 'the ids of the recipe’s videos in their new order',
      }),
    },
    { recipes_video_arr: ListOrNA(VideoRecord) },
  ),
  // Accounts: sign-up, password recovery and change, profile and settings
  /**
   * The e-mail sign-up (a form), or with `facebook_id`, `social_type` and `access_token` the
   * social one (multipart, with the profile picture when the app holds one).
   */
  'signup.php': op(
    'post',
    {
      name: Text(50, 1),
      email: Text(50, 1),
      mobile: Mobile,
      password: Type.Optional(Password),
      device_type: DeviceType,
      player_id: PlayerId,
      facebook_id: Type.Optional(Text(100, 1)),
      social_type: Type.Optional(Choice('facebook')),
      access_token: Type.Optional(Text(4096)),
    },
    { user_details: UserRecord, member_token: Type.String() },
    { body: ['form', 'multipart'], files: { profile_img: ProfilePicture } },
  ),
  'forget_password.php': op('post', { email: Text(50, 1) }, {}),
  'change_password.php': op(
    'post',
    { user_id: Id, password_old: Password, password_new: Password, cpassword: Password },
    { user_details: UserRecord },
  ),
  /** Flips the member's push setting; the request names no wanted state. */
  'notification_on_off.php': op('post', { user_id: Id }, { user_details: UserRecord }),
  /**
   * Deletes the member's account with everything of theirs, confirmed with the password, or for
   * a Facebook member a fresh `access_token` of their Facebook account.
   */
  'delete_account.php': op(
    'post',
    { user_id: Id, password: Type.Optional(Password), access_token: Type.Optional(Text(4096)) },
    {},
  ),
  /** The member's data as one zip: JSON beside their pictures and original videos. */
  'download_my_data.php': op('get', { user_id: Id }, {}, { ...READS, download: 'application/zip' }),
  'edit_profile.php': op(
    'ajaxPost',
    { user_id: Id, name: Text(50, 1), mobile: Mobile },
    { user_details: UserRecord },
    { files: { profile_img: ProfilePicture } },
  ),

  // The private circle
  'add_new_member.php': op(
    'post',
    {
      user_id: Id,
      other_user_id_arr: Type.Array(Id, {
        minItems: 1,
        maxItems: 100,
        description: 'a list of 1 to 100 member ids',
      }),
    },
    MemberLists,
  ),
  'delete_new_member.php': op('get', { user_id: Id, other_user_id: Id }, MemberLists),

  // Notifications
  /** In these replies `notification_arr` holds the member's notices, not push entries. */
  'get_notification.php': op(
    'get',
    { user_id: Id },
    { notification_arr: ListOrNA(NotificationRecord), total_records: Type.Number(), user_details: UserRecord },
  ),
  'get_notification_load_more.php': op(
    'get',
    { user_id: Id, offset: Offset },
    { notification_arr: ListOrNA(NotificationRecord) },
  ),
  'delete_notification.php': op('get', { user_id: Id, notification_message_id: Id }, {}),
  /** The key a browser subscribes to pushes with (VAPID, base64url); empty when the service sends none to browsers. */
  'web_push_key.php': op('get', { user_id: Id }, { public_key: Type.String() }, READS),
  /** Keeps this browser's push subscription (`PushSubscription.toJSON()`) for the member. */
  'web_push_subscribe.php': op(
    'post',
    { user_id: Id, endpoint: WebPushEndpoint, p256dh: Text(100, 1), auth: Text(50, 1) },
    {},
  ),
  /** Drops the member's subscription of this browser: notices turned off, or a logout. */
  'web_push_unsubscribe.php': op('post', { user_id: Id, endpoint: WebPushEndpoint }, {}),

  // Search, favourites and recipes shared with the member
  /** First page without `offset`, further pages with it. */
  'get_home_search.php': op(
    'get',
    { user_id: Id, title: Text(100), offset: Type.Optional(Offset) },
    { home_search_arr: ListOrNA(RecipeRecord), total_records: Type.Number() },
    READS,
  ),
  'get_my_favourite_recipes.php': op('get', { user_id: Id }, { ...RecipeList, total_records: Type.Number() }, READS),
  'get_my_favourite_recipes_load_more.php': op('get', { user_id: Id, offset: Offset }, RecipeList, READS),
  'get_share_recipes.php': op('get', { user_id: Id }, { ...RecipeList, total_records: Type.Number() }, READS),
  'get_share_recipes_load_more.php': op('get', { user_id: Id, offset: Offset }, RecipeList, READS),

  // Content texts
  'get_all_content.php': op('get', { user_id: Id }, { content_arr: ListOrNA(ContentRecord) }, READS),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type RequestOf<N extends OperationName> = Static<Operations[N]['request']>;
export type ReplyOf<N extends OperationName> = Static<Operations[N]['reply']>;
export type FileNameOf<N extends OperationName> = keyof Operations[N]['files'] & string;
