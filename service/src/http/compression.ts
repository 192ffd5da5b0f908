import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this a reply goes as it is (a refusal, a toggle): compressing saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

// Brotli at a low quality takes about what gzip does and shrinks a feed page more. Both run on
// libuv's threads, not on the event loop.
const encoders = {
  br: promisify((text: string, done: (error: Error | null, result: Buffer) => void) =>
    brotliCompress(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }, done),
  ),
  gzip: promisify((text: string, done: (error: Error | null, result: Buffer) => void) => gzip(text, done)),
};
// No cache of negotiated headers: a client could fill it with endless spellings.
const encodings = new Negotiator({ supportedValues: Object.keys(encoders) });

/**
 * Sends an operation's JSON reply, compressed for a client that accepts brotli or gzip when it
 * is large enough to gain from it.
 */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, json: string): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (json.length < COMPRESS_FROM_BYTES) return reply.send(json);
  // Added to what is there already (CORS varies by Origin), never in its place.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? (encodings.negotiate(accepted) as keyof typeof encoders | null) : null;
  if (!encoding) return reply.send(json);
  return reply.header('content-encoding', encoding).send(await encoders[encoding](json));
}
