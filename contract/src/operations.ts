import { type Static, type TObject, type TProperties, Type } from 'typebox';
import { Reply } from './envelope.ts';
import { Choice, Id, ListOrNA, Offset, Text } from './fields.ts';
import { ContentRecord, LoginType, RecipeDetails, RecipeRecord, UserRecord, VideoRecord } from './records.ts';

/**
 * How the app sends an operation: `get` puts the fields in the query, `post` form-encodes
 * them, `ajaxPost` and `ajaxPostWithProgressBar` send a multipart form.
 */
export type Transport = 'get' | 'post' | 'ajaxPost' | 'ajaxPostWithProgressBar';

export interface Operation<Req extends TObject = TObject, Res extends TObject = TObject> {
  method: 'GET' | 'POST';
  transport: Transport;
  /** Request fields in the order the app sends them. */
  request: Req;
  reply: Res;
}

const op = <Q extends TProperties, R extends TProperties>(
  transport: Transport,
  request: Q,
  reply: R,
): Operation<TObject<Q>, ReturnType<typeof Reply<R>>> => ({
  method: transport === 'get' ? 'GET' : 'POST',
  transport,
  request: Type.Object(request, { additionalProperties: true }),
  reply: Reply(reply),
});

const DeviceType = Choice('android', 'ios', 'browser');
const PlayerId = Text(100);

export const operations = {
  // Session start-up, login and logout
  'facebook_on_off.php': op('get', {}, { facebook_status: Type.Union([Type.Number(), Type.String()]) }),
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
  ),
  'get_home_load_more.php': op('get', { user_id: Id, offset: Offset }, { other_recipes_arr: ListOrNA(RecipeRecord) }),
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
  'get_recipes_details.php': op('get', { user_id: Id, recipes_id: Id }, { recipes_details_arr: RecipeDetails }),
  'report_video.php': op('get', { user_id: Id, recipes_id: Id }, {}),
  'get_recipes_video_list.php': op(
    'get',
    { user_id: Id, recipes_id: Id },
    { recipes_video_arr: ListOrNA(VideoRecord) },
  ),

  // Content texts
  'get_all_content.php': op('get', { user_id: Id }, { content_arr: ListOrNA(ContentRecord) }),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type RequestOf<N extends OperationName> = Static<Operations[N]['request']>;
export type ReplyOf<N extends OperationName> = Static<Operations[N]['reply']>;
