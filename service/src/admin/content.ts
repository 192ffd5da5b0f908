/*
 * Stores one content text read from a file: the arguments and the file are checked first, each
 * mistake raised as a UsageError, and the database is written only once a non-empty text is in
 * hand.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CONTENT_KINDS } from '@stovelore/contract';
import { callerDir } from '../config/settings.ts';
import { isContentKind } from '../content/kinds.ts';
import { setContent } from '../db/repositories/content.ts';
import { type AdminCommand, UsageError } from './command.ts';

export const contentSet: AdminCommand = {
  name: 'content:set',
  usage: `content:set KIND FILE   set a content text from a UTF-8 file; KIND is one of ${CONTENT_KINDS.join(', ')}`,
  async run(args, { db, out }) {
    const [kind, file, ...extra] = args.positional;
    if (!kind || !file || extra.length) throw new UsageError('give a content kind and a file');
    if (!isContentKind(kind))
      throw new UsageError(`unknown content kind "${kind}": use one of ${CONTENT_KINDS.join(', ')}`);
    let text: string;
    try {
      // A relative path is taken from callerDir(); an absolute one is used as it stands.
      text = await readFile(path.resolve(callerDir(), file), 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new UsageError(
        code === 'ENOENT' ? `no such file: ${file}` : `cannot read ${file}: ${code ?? String(error)}`,
      );
    }
    // Decoding as UTF-8 keeps a leading byte order mark; it goes along with the outer whitespace,
    // so a file of nothing but blanks counts as empty below.
    text = text.replace(/^\uFEFF/, '').trim();
    if (!text) throw new UsageError(`${file} is empty`);
    await setContent(db, kind, [text]);
    out(`set ${kind} (${text.length} characters) from ${file}`);
  },
};

export const contentCommands = [contentSet];
