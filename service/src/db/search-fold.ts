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
