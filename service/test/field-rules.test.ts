import { Id, type OperationName, operations, PLAIN_TEXT } from '@stovelore/contract';
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { type Cook, cook } from './kitchen.ts';

// Every operation of the contract, each id and text field in turn given a hostile value while the
// others are well-formed for a signed-in member: the answer is a refusal in the envelope, never a
// database error, on either engine.

type Schema = TSchema & { pattern?: string; anyOf?: { const?: string }[] };

/** A well-formed request for the operation, as the member. */
function wellFormed(name: OperationName, member: Cook): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [field, schema] of Object.entries(operations[name].request.properties as Record<string, Schema>)) {
    if (schema === Id) fields[field] = field === 'user_id' ? String(member.id) : '1';
    else if (schema.anyOf?.[0]?.const !== undefined) fields[field] = schema.anyOf[0].const;
    else if (schema.pattern === PLAIN_TEXT) fields[field] = field.includes('email') ? 'cook@example.com' : 'text';
    else fields[field] = '0';
  }
  return fields;
}

const fieldsWhere = (test: (schema: Schema) => boolean) =>
  (Object.keys(operations) as OperationName[]).flatMap((name) =>
    Object.entries(operations[name].request.properties as Record<string, Schema>)
      .filter(([, schema]) => test(schema))
      .map(([field]) => [name, field] as const),
  );

describe('hostile field values on every operation', () => {
  let t: TestApp;
  let member: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    member = await cook(t);
  });
  afterAll(() => t.close());

  const send = async (name: OperationName, fields: Record<string, string>) => {
    const method = operations[name].method;
    const response = await t.inject(
      method === 'GET'
        ? { method, url: `/api/${name}?${new URLSearchParams(fields)}`, headers: headers() }
        : {
            method,
            url: `/api/${name}`,
            payload: new URLSearchParams(fields).toString(),
            headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
          },
    );
    expect(response.statusCode).toBe(200);
    return response.json() as Record<string, unknown>;
  };
  const headers = () => ({ authorization: authorizationHeader(t.config.credentials), 'x-member-token': member.token });

  it.each(
    fieldsWhere((schema) => schema === Id).flatMap(([name, field]) => [
      [name, field, '2147483648'],
      [name, field, '999999999999999'],
    ]),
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
    expect(reply.msg).toEqual([expect.stringMatching(new RegExp(`^${field} must be .*without control characters$`))]);
  });
});
