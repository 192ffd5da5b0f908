import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pictureKeysFor } from './picture-formats.ts';
import { contentRange, requestedRange } from './ranges.ts';
import { isStoredName, MEDIA_FOLDERS } from './storage.ts';
import { contentTypeOf, type MediaStore, type ObjectStream, type StoredObject, StoreUnavailable } from './store.ts';

/** The served addresses below `/api/` and the folders of the store they read. */
const SERVED: Record<string, string> = {
  images: MEDIA_FOLDERS.pictures,
  'images/200X200': MEDIA_FOLDERS.pictures200,
  'images/700X700': MEDIA_FOLDERS.pictures700,
  videos: MEDIA_FOLDERS.videos,
};

/** How long a client is told to wait when the bucket does not answer. */
const RETRY_AFTER_S = 10;

/** The store's key for a served address's rest (`200X200/….jpg` below `images/`), or null. */
function keyOf(prefix: 'images' | 'videos', rest: string): string | null {
  const slash = rest.lastIndexOf('/');
  const folder = SERVED[slash < 0 ? prefix : `${prefix}/${rest.slice(0, slash)}`];
  const name = rest.slice(slash + 1);
  return folder !== undefined && isStoredName(name) ? `${folder}/${name}` : null;
}

/**
 * A stored file's entity tag, from its key (a fresh random name for every file, never written
 * again) and its size: the same in every store and on every server, so moving the media to a
 * bucket keeps every cached copy valid. Strong, as the bytes under a key never change.
 */
const mediaTag = (object: Pick<StoredObject, 'key' | 'bytes'>): string =>
  `"${createHash('sha256').update(`${object.key}\n${object.bytes}`).digest('base64url').slice(0, 27)}"`;

interface Validators {
  etag: string;
  /** Whole seconds, as HTTP dates carry them; undefined when the store gives none. */
  lastModified: Date | undefined;
}

const validatorsOf = (object: StoredObject): Validators => ({
  etag: mediaTag(object),
  lastModified: object.modifiedMs > 0 ? new Date(Math.floor(object.modifiedMs / 1000) * 1000) : undefined,
});

/** If-None-Match (weak comparison, as GET compares), or without it If-Modified-Since: the client's copy is current. */
function notModified(request: FastifyRequest, validators: Validators): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return noneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === validators.etag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && validators.lastModified !== undefined && validators.lastModified.getTime() <= since;
}

/** If-Range: a range is sent only of the file the client already holds part of (strong tag, or its exact date). */
function rangeStillFits(request: FastifyRequest, validators: Validators): boolean {
  const header = request.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header).trim();
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === validators.etag;
  const date = Date.parse(ifRange);
  return !Number.isNaN(date) && validators.lastModified?.getTime() === date;
}

/**
 * Serves the media addresses from the media store, the data folder and a bucket alike: the
 * object, or the one range asked for, with a file server's headers and conditional answers. A
 * list of ranges gets the whole file. The random names are the capability: no listing, no other
 * names, nothing outside the folders.
 */
export function serveMedia(scope: FastifyInstance, store: MediaStore, options: { maxAgeS: number }): void {
  const cacheControl = `public, max-age=${options.maxAgeS}, immutable`;
  const validate = (reply: FastifyReply, validators: Validators) => {
    reply.header('cache-control', cacheControl).header('etag', validators.etag);
    if (validators.lastModified) reply.header('last-modified', validators.lastModified.toUTCString());
  };
  const describe = (reply: FastifyReply, object: Omit<ObjectStream, 'body' | 'status'>) => {
    validate(reply, validatorsOf(object));
    reply
      .header('accept-ranges', 'bytes')
      .header('content-type', object.contentType)
      .header('content-length', object.contentLength);
    if (object.range) reply.header('content-range', contentRange(object.range, object.bytes));
  };

  // A refused path or range keeps its HTTP status here: these are files, not operations. A
  // bucket that does not answer is a pause, told as one.
  scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof StoreUnavailable) {
      request.log.warn({ err: error }, 'media store unavailable');
      return reply
        .code(503)
        .header('retry-after', RETRY_AFTER_S)
        .send({ success: 'false', msg: ['Not available'] });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'media answer failed');
    return reply
      .code(status)
      .send({ success: 'false', msg: [status === 416 ? 'Range not satisfiable' : 'Not available'] });
  });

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
      const range = requestedRange(request.headers.range);
      // The first candidate the store holds: one request when it does.
      let key = located;
      let read: Awaited<ReturnType<MediaStore['get']>> = 'missing';
      for (key of candidates(request, reply, located)) {
        read = await store.get(key, range);
        if (read !== 'missing') break;
      }
      if (read === 'missing') return reply.callNotFound();
      const object = read === 'unsatisfiable' ? await store.head(key) : read;
      if (object === null) return reply.callNotFound();
      const validators = validatorsOf(object);
      if (notModified(request, validators)) {
        if (typeof read !== 'string') read.body.destroy();
        validate(reply, validators);
        return reply.code(304).send();
      }
      if (range && !rangeStillFits(request, validators)) {
        // The client's part is of another file: it gets this one whole.
        if (typeof read !== 'string') read.body.destroy();
        read = await store.get(key);
        if (typeof read === 'string') return reply.callNotFound();
      }
      if (read === 'unsatisfiable') {
        reply.header('content-range', `bytes */${object.bytes}`);
        return reply.code(416).send({ success: 'false', msg: ['Range not satisfiable'] });
      }
      describe(reply, read);
      return reply.code(read.status).send(read.body);
    });

    scope.head(url, async (request, reply) => {
      const located = locate(request);
      let object: StoredObject | null = null;
      for (const key of located === null ? [] : candidates(request, reply, located)) {
        object = await store.head(key);
        if (object !== null) break;
      }
      if (object === null) return reply.callNotFound();
      if (notModified(request, validatorsOf(object))) {
        validate(reply, validatorsOf(object));
        return reply.code(304).send();
      }
      describe(reply, {
        ...object,
        range: undefined,
        contentLength: object.bytes,
        contentType: contentTypeOf(object.key),
      });
      return reply.send();
    });
  }
}
