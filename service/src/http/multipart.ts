import type { Operation } from '@stovelore/contract';
import type { FastifyRequest } from 'fastify';
import type { TObject } from 'typebox';
import { Compile } from 'typebox/compile';
import type { MediaStorage, StagedFile, UploadKind } from '../media/storage.ts';
import { Refusal } from '../refusal.ts';
import { describeFieldError, type FieldError } from './validation.ts';

/** Most text fields a multipart operation may carry, beside its files. */
const MAX_MULTIPART_FIELDS = 32;
/** Longest text field of a multipart body. */
const MAX_FIELD_BYTES = 64 * 1024;

/**
 * The files of one multipart request: staged while the body arrives, kept by the handler, and
 * all removed again if the operation fails, so a refusal or a broken upload leaves nothing behind.
 */
export class ReceivedFiles<Name extends string = string> {
  readonly #staged = new Map<string, StagedFile>();
  readonly #kept: { kind: UploadKind; name: string }[] = [];

  constructor(private readonly media: MediaStorage) {}

  has(name: Name): boolean {
    return this.#staged.has(name);
  }

  /**
   * The local file of the named upload while it is still staged, for checks that read files
   * before it is kept (a refusal then keeps nothing, and nothing is fetched back from a bucket).
   */
  stagedPath(name: Name): string {
    const staged = this.#staged.get(name);
    if (!staged) throw new Refusal(`${name} is required`);
    return staged.path;
  }

  /** Puts the named upload where it is served and returns its stored file name. */
  async keep(name: Name): Promise<string> {
    const staged = this.#staged.get(name);
    if (!staged) throw new Refusal(`${name} is required`);
    this.#staged.delete(name);
    const fileName = await this.media.keep(staged);
    this.#kept.push({ kind: staged.kind, name: fileName });
    return fileName;
  }

  /** @internal The road stages each file part as it arrives. */
  stage(name: string, staged: StagedFile): void {
    this.#staged.set(name, staged);
  }

  /** After the operation succeeded: staged files the handler did not keep are dropped. */
  async settle(): Promise<void> {
    await Promise.all([...this.#staged.values()].map((staged) => this.media.discard(staged)));
    this.#staged.clear();
  }

  /**
   * The files kept so far are named by a committed row now: a failure after this point must not
   * remove them, or the saved record would point at nothing.
   */
  committed(): void {
    this.#kept.length = 0;
  }

  /** After a failure: every file written for this request is removed, kept ones included unless committed. */
  async undo(): Promise<void> {
    await this.settle();
    await Promise.all(this.#kept.map((file) => this.media.remove(file.kind, file.name)));
    this.#kept.length = 0;
  }
}

interface FieldsValidator {
  Check(value: unknown): boolean;
  Errors(value: unknown): Iterable<FieldError>;
}

const validators = new WeakMap<TObject, FieldsValidator>();
const validatorOf = (schema: TObject): FieldsValidator => {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(schema) as unknown as FieldsValidator;
    validators.set(schema, validator);
  }
  return validator;
};

/** Refuses fields that break the operation's request schema, with the same sentences as a form's. */
export function checkFields(schema: TObject, fields: Record<string, unknown>): void {
  const validator = validatorOf(schema);
  if (!validator.Check(fields)) {
    throw new Refusal(describeFieldError([...validator.Errors(fields)][0], schema));
  }
}

/**
 * Reads a multipart body: text fields first, checked against the contract's schema and handed to
 * `admit` (the member check) before the first file is read; then each declared file streamed to
 * staging under its limit. Undeclared or repeated parts are refused.
 */
export async function receiveMultipart(
  request: FastifyRequest,
  operation: Operation,
  media: MediaStorage,
  maxVideoBytes: number,
  admit: (fields: Record<string, string>) => Promise<void>,
): Promise<{ fields: Record<string, string>; files: ReceivedFiles }> {
  const declared = operation.files;
  const limitOf = (name: string) => declared[name]?.maxBytes ?? maxVideoBytes;
  const fileNames = Object.keys(declared);
  const fields: Record<string, string> = {};
  const files = new ReceivedFiles(media);
  let admitted = false;
  const admitOnce = async () => {
    if (admitted) return;
    checkFields(operation.request, fields);
    await admit(fields);
    admitted = true;
  };
  try {
    const parts = request.parts({
      limits: {
        fields: MAX_MULTIPART_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        // One more file than declared, so an extra or repeated one meets the clearer refusal below.
        files: fileNames.length + 1,
        parts: MAX_MULTIPART_FIELDS + fileNames.length + 1,
        // The stager refuses a file over its own limit; the parser's cap is only a backstop.
        fileSize: Math.max(0, ...fileNames.map(limitOf)) + 1,
      },
    });
    for await (const part of parts) {
      const name = part.fieldname;
      if (typeof name !== 'string' || name === '') throw new Refusal('Every part of the form needs a name');
      if (name in fields || files.has(name)) throw new Refusal(`${name} is given twice`);
      const spec = declared[name];
      if (part.type === 'field') {
        if (spec) throw new Refusal(`${name} must be a file`);
        if (admitted) throw new Refusal(`${name} must come before the files`);
        if (part.valueTruncated) throw new Refusal(`${name} is too long`);
        fields[name] = String(part.value);
        continue;
      }
      if (!spec) throw new Refusal(`${name} is not a file this operation takes`);
      await admitOnce();
      files.stage(name, await media.stage(part.file, spec.kind, limitOf(name)));
    }
    await admitOnce();
    const missing = fileNames.find((name) => !declared[name]?.optional && !files.has(name));
    if (missing) throw new Refusal(`${missing} is required`);
    return { fields, files };
  } catch (error) {
    await files.undo();
    discardRest(request, maxVideoBytes);
    throw brokenBodyRefusal(error);
  }
}

// What the form parser says of a body that broke off or does not parse.
const BROKEN_BODY = /unexpected end|terminated early|malformed|premature close/i;
// What it says of a multipart content type that names no boundary.
const NO_BOUNDARY = /boundary not found/i;

/** A body that broke off or does not parse, as the refusal the member reads; other faults stay as they are. */
function brokenBodyRefusal(error: unknown): unknown {
  const message = (error as { message?: unknown }).message;
  if (error instanceof Refusal || typeof message !== 'string') return error;
  if (NO_BOUNDARY.test(message)) return new Refusal('The multipart form names no boundary');
  if (!BROKEN_BODY.test(message)) return error;
  return new Refusal('The upload did not arrive whole. Please try again.');
}

/**
 * After a refusal the rest of the body is read and dropped, so the client gets the answer
 * rather than a broken connection; past `maxBytes` more the connection is cut instead.
 */
function discardRest(request: FastifyRequest, maxBytes: number): void {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return;
  let dropped = 0;
  raw.unpipe();
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) raw.socket.destroy();
  });
  raw.resume();
}
