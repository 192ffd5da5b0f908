import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pictureKeysFor } from './picture-formats.ts';
import { isStoredName, MEDIA_FOLDERS } from './storage.ts';
import { contentTypeOf, type MediaStore, type ObjectStream, type StoredObject } from './store.ts';

/** The served addresses below `/api/` and the folders of the store they read. */
const SERVED: Record<string, string> = {
  images: MEDIA_FOLDERS.pictures,
  'images/200X200': MEDIA_FOLDERS.pictures200,
  'images/700X700': MEDIA_FOLDERS.pictures700,
  videos: MEDIA_FOLDERS.videos,
};

/** The store's key for a served address's rest (`200X200/….jpg` below `images/`), or null. */
function keyOf(prefix: 'images' | 'videos', rest: string): string | null {
  const slash = rest.lastIndexOf('/');
  const folder = SERVED[slash < 0 ? prefix : `${prefix}/${rest.slice(0, slash)}`];
  const name = rest.slice(slash + 1);
  return folder !== undefined && isStoredName(name) ? `${folder}/${name}` : null;
}

/** The store's key for the rest of a picture address below `/api/images/`, or null. */
export const pictureKeyOf = (rest: string) => keyOf('images', rest);

/** Whether an If-None-Match header names `etag` (weak or strong, as GET compares them). */
function sameTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Serves the media addresses from a store that is not a folder (a bucket): each answer streams
 * the object, or the one range asked for, with the headers a file server gives. The random
 * names are the capability, as for the folders.
 */
export function serveFromStore(scope: FastifyInstance, store: MediaStore, options: { maxAgeS: number }): void {
  const cacheControl = `public, max-age=${options.maxAgeS}, immutable`;
  const describe = (reply: FastifyReply, object: Omit<ObjectStream, 'body' | 'status'>) => {
    reply
      .header('accept-ranges', 'bytes')
      .header('cache-control', cacheControl)
      .header('content-type', object.contentType)
      .header('content-length', object.contentLength);
    if (object.contentRange) reply.header('content-range', object.contentRange);
    if (object.etag) reply.header('etag', object.etag);
    if (object.lastModified) reply.header('last-modified', object.lastModified.toUTCString());
  };

  for (const prefix of ['images', 'videos'] as const) {
    const url = `/api/${prefix}/*`;
    const locate = (request: FastifyRequest) => keyOf(prefix, (request.params as { '*': string })['*']);
    // A picture may be answered from its WebP copy, so its answers vary by Accept.
    const candidates = (request: FastifyRequest, reply: FastifyReply, key: string) => {
      if (prefix !== 'images') return [key];
      reply.header('vary', 'Accept');
      return pictureKeysFor(key, request.headers.accept);
    };

    scope.get(url, { exposeHeadRoute: false }, async (request, reply) => {
      const located = locate(request);
      if (located === null) return reply.callNotFound();
      // The first candidate the bucket holds: one request when it does.
      let key = located;
      let object: Awaited<ReturnType<MediaStore['get']>> = 'missing';
      for (key of candidates(request, reply, located)) {
        object = await store.get(key, request.headers.range);
        if (object !== 'missing') break;
      }
      if (object === 'missing') return reply.callNotFound();
      if (object === 'unsatisfiable') {
        const whole = await store.head(key);
        if (whole) reply.header('content-range', `bytes */${whole.bytes}`);
        return reply.code(416).send({ success: 'false', msg: ['Range not satisfiable'] });
      }
      if (object.etag && sameTag(request.headers['if-none-match'], object.etag)) {
        // The copy the client holds is this one: nothing to send.
        object.body.destroy();
        reply.header('cache-control', cacheControl).header('etag', object.etag);
        return reply.code(304).send();
      }
      describe(reply, object);
      return reply.code(object.status).send(object.body);
    });

    scope.head(url, async (request, reply) => {
      const located = locate(request);
      let object: StoredObject | null = null;
      for (const key of located === null ? [] : candidates(request, reply, located)) {
        object = await store.head(key);
        if (object !== null) break;
      }
      if (object === null) return reply.callNotFound();
      describe(reply, {
        contentLength: object.bytes,
        contentRange: undefined,
        contentType: contentTypeOf(object.key),
        etag: undefined,
        lastModified: new Date(object.modifiedMs),
      });
      return reply.send();
    });
  }
}
