import type SQLite from 'better-sqlite3';

// The one rule a title and a searched text are compared by, whatever the engine: lower case,
// then the accents taken off (a letter's combining marks after canonical decomposition). SQLite
// runs this very function (registered on its connection); PostgreSQL runs its SQL twin,
// `search_fold`, created from the same mark ranges, with ICU's lower case, which is the one
// JavaScript's follows.

/** The blocks of combining marks that the fold drops. */
export const COMBINING_MARKS = '\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f';

const marks = new RegExp(`[${COMBINING_MARKS}]`, 'gu');

/** A text as the search indexes hold it: "Ragù" and "RAGU" both become "ragu". */
export const foldForSearch = (text: string): string =>
  text.toLowerCase().normalize('NFD').replace(marks, '').normalize('NFC');

/** PostgreSQL's `search_fold(text)`, the same steps. */
export const postgresSearchFold = `
  CREATE OR REPLACE FUNCTION search_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT normalize(regexp_replace(normalize(lower(t COLLATE "und-x-icu"), NFD), E'[${COMBINING_MARKS}]', '', 'g'), NFC)
  $$`;

/**
 * What splits a folded text into words: blanks and ASCII punctuation, but not `%`, `_` or `-`,
 * which stay inside a word ("100%", "snake_case", "pain-abricot"). ASCII alone, so that both
 * engines split alike whatever their locale.
 */
export const WORD_SEPARATORS = ' \t\n\r\f\v\u00a0!"#$&\'()*+,./:;<=>?@[\\]^`{|}~';

/** Longest word the index keeps (a longer run of letters is no word anyone types). */
export const MAX_WORD = 100;

const separators = new RegExp(`[${WORD_SEPARATORS.replace(/[\\\]^-]/g, (c) => `\\${c}`)}]+`, 'u');

/** The distinct words of a text, folded: what the search index holds of a title, an ingredient or a name. */
export const searchWords = (text: string): string[] => [
  ...new Set(
    foldForSearch(text)
      .split(separators)
      .filter((word) => word && [...word].length <= MAX_WORD),
  ),
];

const postgresLiteral = (text: string) =>
  `E'${[...text]
    .map(
      (c) => ({ '\\': '\\\\', "'": "\\'", '\t': '\\t', '\n': '\\n', '\r': '\\r', '\f': '\\f', '\v': '\\x0b' })[c] ?? c,
    )
    .join('')}'`;

/** PostgreSQL's `search_split(text)`: the rows of `searchWords`, by the same steps. */
export const postgresSearchSplit = `
  CREATE OR REPLACE FUNCTION search_split(t text) RETURNS SETOF text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT DISTINCT w FROM string_to_table(
      translate(search_fold(t), ${postgresLiteral(WORD_SEPARATORS)}, ${postgresLiteral(' '.repeat(WORD_SEPARATORS.length))}), ' ') AS w
    WHERE w <> '' AND length(w) <= ${MAX_WORD}
  $$`;

/**
 * Gives a SQLite connection the functions its search triggers call: `search_fold(text)` and
 * `search_split(text)`, the JSON list of the text's words.
 */
export function registerSearchFunctions(file: SQLite.Database): void {
  file.function('search_fold', { deterministic: true }, (text) =>
    typeof text === 'string' ? foldForSearch(text) : text,
  );
  file.function('search_split', { deterministic: true }, (text) =>
    JSON.stringify(typeof text === 'string' ? searchWords(text) : []),
  );
}
