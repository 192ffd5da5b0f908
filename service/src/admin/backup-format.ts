import type { Dialect } from '../db/dialect.ts';

/**
 * What a backup file holds: a tar stream (gzip-compressed when its name ends in .gz or .tgz) of
 *   database/<table>/<part>.ndjson   the rows of each table, one JSON array per line, in column order
 *   media/<folder>/<file>            every stored picture and video
 *   config/service-credentials.json  the generated service credentials, when the data folder has them
 *                                    (and the web push keys generated beside them)
 *   manifest.json                    last: what all of the above must be, checked before a restore writes
 */
export const FORMAT = 'stovelore-backup';
export const FORMAT_VERSION = 1;

export const MANIFEST_ENTRY = 'manifest.json';
export const CREDENTIALS_ENTRY = 'config/service-credentials.json';
export const MEDIA_PREFIX = 'media/';
/** A table's rows are cut into parts of about this size, each held in memory once while written. */
export const PART_BYTES = 8 * 1024 * 1024;
/** A manifest is small (a line per file); anything larger is not one. */
export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

export interface TableManifest {
  name: string;
  columns: string[];
  rows: number;
  /** Entry names of its parts, in order. */
  parts: string[];
}

/** The next id a table hands out: ids of deleted rows stay used after a restore too. */
export interface IdSequence {
  table: string;
  column: string;
  next: number;
}

export interface EntryManifest {
  name: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  formatVersion: number;
  createdAt: string;
  source: { engine: Dialect; engineVersion: string; node: string };
  /** The schema's migrations when the snapshot was taken, in order. */
  migrations: string[];
  /** In an order that inserts every referenced row before the rows that reference it. */
  tables: TableManifest[];
  sequences: IdSequence[];
  counts: { rows: number; mediaFiles: number; mediaBytes: number };
  /** Every entry but the manifest itself. */
  entries: EntryManifest[];
}

export const partEntry = (table: string, part: number) => `database/${table}/${String(part).padStart(5, '0')}.ndjson`;

const PART_NAME = /^database\/([a-z0-9_]+)\/\d{5}\.ndjson$/;

/** The table a database entry belongs to, or null for another kind of entry. */
export const tableOfEntry = (name: string): string | null => PART_NAME.exec(name)?.[1] ?? null;

export const gzipWanted = (file: string) => /\.(t?gz)$/i.test(file);
