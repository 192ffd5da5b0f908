import { type Static, type TProperties, Type } from 'typebox';
import { ListOrNA } from './fields.ts';
import { PushEntry, UserRecord } from './records.ts';

/** The header that carries the member token of DESIGN's member sessions. */
export const MEMBER_TOKEN_HEADER = 'x-member-token';

/**
 * Stable codes beside `msg` for refusals the app must act on; the app never switches on
 * message text.
 */
export const RefusalCode = Type.Union([
  Type.Literal('invalid_input'),
  Type.Literal('not_signed_in'),
  Type.Literal('not_found'),
  Type.Literal('forbidden'),
  Type.Literal('wrong_credentials'),
  Type.Literal('too_many_attempts'),
  Type.Literal('deactivated'),
]);

/** Fields that any reply may carry besides those of its operation. */
export const EnvelopeFields = {
  success: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  msg: Type.Array(Type.String(), { description: 'the message, one text per language' }),
  code: Type.Optional(RefusalCode),
  account_active_status: Type.Optional(Type.Union([Type.Literal('activate'), Type.Literal('deactivate')])),
  notification_arr: Type.Optional(ListOrNA(PushEntry)),
  notification_count: Type.Optional(Type.Number()),
  user_details: Type.Optional(UserRecord),
  member_token: Type.Optional(Type.String()),
};

export const Envelope = Type.Object(EnvelopeFields);

/** An operation's reply: the envelope plus its own fields, which a refusal may leave out. */
export const Reply = <P extends TProperties>(properties: P) =>
  // A spread of a generic is typed as an intersection, which would keep the envelope's optional
  // `user_details` optional where an operation declares it required; the operation's own wins.
  Type.Object({ ...EnvelopeFields, ...properties } as Omit<typeof EnvelopeFields, keyof P> & P);

export type Envelope = Static<typeof Envelope>;
export type RefusalCode = Static<typeof RefusalCode>;
