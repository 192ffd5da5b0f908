/*
 * Checks that the OpenAPI document the service serves is usable by outside tools. Setup fetches it
 * from a running test app, generates TypeScript types from it and writes them to a temporary
 * folder beside two small clients. The tests then lint the document, compile each client against
 * the types and compare a real refusal with the documented schema. All of them read the same
 * document and folder, which are prepared once and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createConfig, lintFromString } from '@redocly/openapi-core';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';

// The document as the tools other teams use read it: a linter, and a generator of TypeScript
// types whose client must narrow a reply on `success`.

/** A client written against the generated types, as a peer would write it. */
const CLIENT = `
import type { paths } from './schema.ts';

type Json<T> = T extends { content: { 'application/json': infer B } } ? B : never;
type LoginReply = Json<paths['/login.php']['post']['responses'][200]>;
type HomeReply = Json<paths['/get_home.php']['get']['responses'][200]>;
type Unauthorised = Json<paths['/get_home.php']['get']['responses'][401]>;
type CircleForm = NonNullable<paths['/add_new_member.php']['post']['requestBody']>['content']['application/x-www-form-urlencoded'];

export function tokenOf(reply: LoginReply): string | string[] {
  if (reply.success === 'true') return reply.member_token;
  return reply.msg;
}

export function firstTitle(reply: HomeReply): string {
  if (reply.success !== 'true' || reply.other_recipes_arr === 'NA') return '';
  return reply.other_recipes_arr[0]?.title ?? '';
}

export const refusalText = (reply: Unauthorised): string[] => reply.msg;

export const circle: CircleForm = { user_id: '1', 'other_user_id_arr[]': ['2', '3'] };
`;

/** Without narrowing, a refusal may lack the token: the compiler says so. */
const CARELESS_CLIENT = `
import type { paths } from './schema.ts';
type LoginReply = paths['/login.php']['post']['responses'][200]['content']['application/json'];
export const token = (reply: LoginReply): string => reply.member_token;
`;

/**
 * Type-checks one file of the folder, with whatever it imports, and returns the messages as plain
 * strings. An empty array means the file compiles.
 */
function compile(folder: string, file: string): string[] {
  // The careless client fails only because strict mode keeps undefined apart from string. The
  // clients import './schema.ts' with its extension, which TypeScript allows here because nothing
  // is emitted. The empty types list keeps ambient type packages out of the result.
  const program = ts.createProgram([path.join(folder, file)], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    allowImportingTsExtensions: true,
    skipLibCheck: true,
    types: [],
  });
  // A diagnostic's message can be a chain of nested explanations. Flattening makes one string of
  // each, so the length of the array is the number of errors.
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('the OpenAPI document, as other tools read it', () => {
  let t: TestApp;
  let document: string;
  let folder: string;

  beforeAll(async () => {
    t = await buildTestApp();
    document = (await t.inject({ method: 'GET', url: '/api/openapi.json' })).body;
    folder = mkdtempSync(path.join(tmpdir(), 'stovelore-client-'));
    const types = astToString(await openapiTS(document));
    writeFileSync(path.join(folder, 'schema.ts'), types);
    writeFileSync(path.join(folder, 'client.ts'), CLIENT);
    writeFileSync(path.join(folder, 'careless.ts'), CARELESS_CLIENT);
  });
  afterAll(async () => {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('passes the recommended lint rules without an error', async () => {
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({ source: document, config });
    // Warnings are let through. Comparing messages rather than a count makes a failing run print
    // which rules were broken.
    expect(problems.filter((problem) => problem.severity === 'error').map((problem) => problem.message)).toEqual([]);
  });

  it('generates types a client compiles against, narrowing each reply on success', () => {
    expect(compile(folder, 'client.ts')).toEqual([]);
    // Exactly one error is expected, about the possibly undefined token. A missing import or an
    // unknown path in the types would show up as a different or additional message.
    expect(compile(folder, 'careless.ts')).toEqual([
      expect.stringContaining("Type 'string | undefined' is not assignable to type 'string'"),
    ]);
  });

  it('documents the envelope of a refusal for the credentials', async () => {
    // The request carries no token, so the service answers with a real 401 whose body can be held
    // against the schema.
    const refused = await t.inject({ method: 'GET', url: '/api/get_home.php?user_id=0' });
    expect(refused.statusCode).toBe(401);
    const { components } = JSON.parse(document);
    expect(components.responses.Unauthorised.content['application/json'].schema).toEqual({
      $ref: '#/components/schemas/Refusal',
    });
    // The reply may have more keys than the schema requires, but none of the required ones may be
    // absent.
    expect(Object.keys(refused.json())).toEqual(expect.arrayContaining(components.schemas.Refusal.required));
  });
});
