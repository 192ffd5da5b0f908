import type { BodyType } from '@stovelore/contract';
import { parse } from 'fast-querystring';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../refusal.ts';

/** Most fields a form or a query may carry: the longest operation has a handful, a member list a few hundred. */
export const MAX_FIELDS = 256;

/** Counts fields without parsing, stopping past the cap, so a flood of fields costs no more than reading it. */
function tooManyFields(text: string): boolean {
  let fields = text.length > 0 ? 1 : 0;
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at + 1)) {
    if (++fields > MAX_FIELDS) return true;
  }
  return false;
}

const tooMany = () => new Refusal(`The request has too many fields: at most ${MAX_FIELDS}.`);

/** The form parser: flat `name=value` pairs (no nesting), at most MAX_FIELDS of them. */
export function parseFields(text: string): Record<string, unknown> {
  if (tooManyFields(text)) throw tooMany();
  return parse(text);
}

/** Marks a query over the cap; the router may not throw, so the operation's hook refuses it. */
const FLOODED = Symbol('too many fields');

/** The query parser: as the form parser, but a flood of fields is left unparsed and marked. */
export function parseQuery(text: string): Record<string | symbol, unknown> {
  return tooManyFields(text) ? { [FLOODED]: true } : parse(text);
}

const MEDIA_TYPES: Record<string, BodyType> = {
  'application/x-www-form-urlencoded': 'form',
  'multipart/form-data': 'multipart',
};

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * A route hook that refuses, before anything is parsed, a body of a type the operation does not
 * declare (a JSON body where a form is expected is never read, however deep it nests), and a
 * query with too many fields.
 */
export function acceptBodies(accepted: readonly BodyType[]) {
  const expected = accepted.length
    ? accepted.map((type) => (type === 'form' ? 'a form' : 'a multipart form')).join(' or ')
    : 'no body: its fields go in the address';
  return async (request: FastifyRequest): Promise<void> => {
    if ((request.query as Record<symbol, unknown>)[FLOODED]) throw tooMany();
    // No body, nothing to parse, whatever the headers claim.
    if (!hasBody(request)) return;
    const mediaType = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    const type = mediaType ? MEDIA_TYPES[mediaType] : undefined;
    if (!type || !accepted.includes(type)) throw new Refusal(`This operation takes ${expected}`);
  };
}
