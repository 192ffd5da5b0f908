import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses the JSON replies of the routes registered inside `scope`, for a client that
 * accepts brotli or gzip. Small replies go as they are (the envelope of a refusal, a toggle),
 * where compressing saves less than it costs. Brotli at a low quality: per reply it takes
 * about what gzip does, and shrinks a feed page more. Request bodies are never inflated: a
 * small compressed body could otherwise unpack past the body limit's intent.
 */
export async function compressReplies(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
