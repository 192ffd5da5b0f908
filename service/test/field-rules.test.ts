import { readFileSync } from 'node:fs';
import { Id, type OperationName, operations, PLAIN_TEXT } from '@stovelore/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { type Cook, cook, deactivate, recipe } from './kitchen.ts';

// Every operation of the contract, each id and text field in turn given a hostile value while the
// others are well-formed for a signed-in member: the answer is a refusal in the envelope, never a
// database error, on either engine.

const clip = SAMPLE_CLIPS[0] as { video: string; thumbnail: string };
const sample = { video: readFileSync(clip.video), picture: readFileSync(clip.thumbnail) };

type Schema = TSchema & { pattern?: string; anyOf?: { const?: string }[]; items?: TSchema };
type Fields = Record<string, string | string[]>;

/** Values that, between them, suit every other field: a text that is also a JSON list, a time, a number. */
const SAMPLES = ['["text"]', '1 30', '0'];

const isIdList = (schema: Schema) => schema.items === Id;

/** A well-formed request for the operation, as the member. */
function wellFormed(name: OperationName, member: Cook): Fields {
  const fields: Fields = {};
  for (const [field, schema] of Object.entries(operations[name].request.properties as Record<string, Schema>)) {
    if (schema === Id) fields[field] = field === 'user_id' ? String(member.id) : '1';
    else if (isIdList(schema)) fields[field] = ['1'];
    else if (schema.anyOf?.[0]?.const !== undefined) fields[field] = schema.anyOf[0].const;
    else {
      const value = SAMPLES.find((sample) => Value.Check(schema, sample));
      // An optional field no sample fits (upload_id, in place of the file part sent) is left out.
      const required = (operations[name].request.required ?? []) as string[];
      if (value !== undefined || required.includes(field)) fields[field] = value ?? '';
    }
  }
  return fields;
}

const fieldsWhere = (test: (schema: Schema) => boolean) =>
  (Object.keys(operations) as OperationName[]).flatMap((name) =>
    Object.entries(operations[name].request.properties as Record<string, Schema>)
      .filter(([, schema]) => test(schema))
      .map(([field, schema]) => [name, field, schema] as const),
  );

// Each operation as the app sends it: a query, a form, or a multipart form with real media, so
// that only the field under test can be at fault.
function sendAs(t: TestApp, member: Cook, name: OperationName, fields: Fields) {
  const operation = operations[name];
  if (operation.body.includes('multipart')) {
    const texts = Object.entries(fields).flatMap(([field, value]) =>
      Array.isArray(value) ? value.map((item) => ({ name: `${field}[]`, value: item })) : [{ name: field, value }],
    );
    const files = Object.entries(operation.files).map(([file, part]) => ({
      name: file,
      filename: part.kind === 'video' ? 'clip.mp4' : 'picture.jpg',
      data: part.kind === 'video' ? sample.video : sample.picture,
    }));
    return t.upload(name, [...texts, ...files], { token: member.token });
  }
  return t.call(name, fields, { token: member.token, method: operation.method });
}

describe('hostile field values on every operation', () => {
  let t: TestApp;
  let member: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    member = await cook(t);
  });
  afterAll(() => t.close());

  const send = (name: OperationName, fields: Fields) => sendAs(t, member, name, fields);

  it.each(
    fieldsWhere((schema) => schema === Id || isIdList(schema)).flatMap(([name, field, schema]) =>
      ['2147483648', '999999999999999'].map((id) => [name, field, isIdList(schema) ? [id] : id] as const),
    ),
  )('%s with %s = %s beyond any row is not found or not signed in', async (name, field, id) => {
    const reply = await send(name, { ...wellFormed(name, member), [field]: id });
    expect(reply).toMatchObject({ success: 'false', code: expect.stringMatching(/^(not_found|not_signed_in)$/) });
  });

  it.each(
    fieldsWhere((schema) => schema.pattern === PLAIN_TEXT).flatMap(([name, field]) => [
      [name, field, 'a\u0000b'],
      [name, field, 'bell\u0007'],
    ]),
  )('%s refuses %s holding %j, saying why', async (name, field, text) => {
    const reply = await send(name, { ...wellFormed(name, member), [field]: text });
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
    expect(reply.msg).toEqual([`${field} must not contain control characters (tab and newline are fine)`]);
  });
});

describe('a recipe out of sight answers as a missing one, on every operation that names one', () => {
  let t: TestApp;
  let outsider: Cook;
  const hidden: Record<string, { cookId: number; recipeId: number; videoId: number }> = {};
  beforeAll(async () => {
    t = await buildTestApp();
    outsider = await cook(t);
    const cousin = await cook(t);
    const secret = await recipe(t, cousin, { recipeType: 'private', videos: 1 });
    hidden['a private recipe outside the circle'] = {
      cookId: cousin.id,
      recipeId: secret.recipeId,
      videoId: secret.videoIds[0] as number,
    };
    const leaving = await cook(t);
    const left = await recipe(t, leaving, { videos: 1 });
    await deactivate(t, leaving);
    hidden['a public recipe of a deactivated cook'] = {
      cookId: leaving.id,
      recipeId: left.recipeId,
      videoId: left.videoIds[0] as number,
    };
  });
  afterAll(() => t.close());

  const naming = (Object.keys(operations) as OperationName[]).filter((name) => {
    const fields = operations[name].request.properties as Record<string, Schema>;
    return fields.recipes_id === Id || fields.video_id === Id;
  });

  it.each(
    naming.flatMap((name) =>
      ['a private recipe outside the circle', 'a public recipe of a deactivated cook'].map(
        (kind) => [name, kind] as const,
      ),
    ),
  )('%s on %s answers as on an id no recipe has', async (name, kind) => {
    const target = hidden[kind] as { cookId: number; recipeId: number; videoId: number };
    // The cook named where an operation asks for one, so that only the ids differ.
    const fields = (recipeId: number, videoId: number): Fields => {
      const request = operations[name].request.properties as Record<string, Schema>;
      return {
        ...wellFormed(name, outsider),
        ...(request.recipe_user_id ? { recipe_user_id: String(target.cookId) } : {}),
        ...(request.recipes_id ? { recipes_id: String(recipeId) } : {}),
        ...(request.video_id ? { video_id: String(videoId) } : {}),
      };
    };
    const unused = await sendAs(t, outsider, name, fields(999_999, 999_999));
    expect(unused).toMatchObject({ success: 'false', code: 'not_found' });
    expect(await sendAs(t, outsider, name, fields(target.recipeId, target.videoId))).toEqual(unused);
  });
});
