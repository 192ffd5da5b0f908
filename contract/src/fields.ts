import { type TLiteral, type TSchema, type TUnion, Type } from 'typebox';

// Request fields travel as texts (query strings and form bodies), so every request schema
// describes texts; the patterns are what turn "12abc" or "-1" into a clear refusal.

/** A whole number id; 0 stands for a guest where an operation allows one. */
export const Id = Type.String({ pattern: '^[0-9]{1,15}$', description: 'a whole number' });

/** A paging offset: a whole number, 0 or more. */
export const Offset = Type.String({ pattern: '^[0-9]{1,9}$', description: 'a whole number, 0 or more' });

/**
 * Text without control characters other than tab and newline (a CR only as part of CRLF, which
 * multipart forms make of every newline). NUL and the like have no place in a name or a step,
 * and PostgreSQL cannot store a NUL at all.
 */
export const PLAIN_TEXT = '^(?:[^\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F]|\\r\\n)*$';

const plainText = new RegExp(PLAIN_TEXT, 'u');

/** Whether a text keeps to the rule of text fields: no control characters but tab and newline. */
export const isPlainText = (text: string): boolean => plainText.test(text);

/** Free text with an upper bound, so a request cannot store megabytes in a name. */
export const Text = (maxLength: number, minLength = 0) =>
  Type.String({
    maxLength,
    minLength,
    pattern: PLAIN_TEXT,
    description: `a text of at most ${maxLength} characters`,
  });

type Literals<T extends readonly string[]> = { -readonly [K in keyof T]: TLiteral<T[K]> };

/** One of the given texts. The declared return type keeps each literal: inferred, it reads as `never`. */
export const Choice = <const T extends readonly string[]>(...values: T): TUnion<Literals<T>> =>
  Type.Union(values.map((value) => Type.Literal(value)) as TSchema[], {
    description: `one of ${values.map((v) => `"${v}"`).join(', ')}`,
  }) as unknown as TUnion<Literals<T>>;

/** "NA" stands for an empty list or an absent object in every reply. */
export const NA = Type.Literal('NA');
export const ListOrNA = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Union([Type.Array(item), NA]);
