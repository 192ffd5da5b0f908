// A recipe card as the lists send it, made from the row the database layer reads (so it lives in
// that layer). Plain JavaScript, because the reader threads use it too, and they start without
// the loader that runs the service's TypeScript: a page read there comes back as finished JSON
// text, formatted by the same function as on the main thread.

export const UTC_DATE = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T[^+-]*Z$/;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** @param {string} iso */
export function displayDate(iso) {
  // Stored times are ISO texts in UTC ("2026-12-23T08:51:06.000Z"): read the date off the text,
  // which on a feed page of ten cards costs far less than ten Date objects.
  const parts = UTC_DATE.exec(iso);
  if (parts) return `${Number(parts[3])} ${MONTHS[Number(parts[2]) - 1]} ${parts[1]}`;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

// A mark is 1 or null from a lookup, a boolean from a PostgreSQL exists(), 0 or 1 from SQLite's.
/** @param {number | boolean | string | null} value */
const mark = (value) => value === true || value === 1 || value === '1';

/** @param {boolean} favourite */
const favouriteStatus = (favourite) => (favourite ? 'yes' : 'no');
/** @param {boolean} follows */
const followStatus = (follows) => (follows ? 'follow' : 'unfollow');

/** @param {import('./card-record.d.ts').RecipeCardRow} row */
export function toRecipeRecord(row) {
  return {
    recipes_id: row.recipe_id,
    user_id: row.user_id,
    title: row.title,
    instruction: row.instructions,
    image: row.image,
    name: row.name,
    createtime: displayDate(row.created_at),
    favourite_Status: favouriteStatus(mark(row.favourite_mark)),
    favourite_count: Number(row.favourite_count),
    follow_status: followStatus(mark(row.follow_mark)),
  };
}

/**
 * @param {import('@stovelore/contract').RecipeRecord[]} records
 * @param {import('./card-record.d.ts').ViewerMarks} marks
 */
export const markedListJson = (records, marks) =>
  records.length
    ? JSON.stringify(
        records.map((record) => ({
          ...record,
          favourite_Status: favouriteStatus(marks.favourites.has(Number(record.recipes_id))),
          follow_status: followStatus(marks.follows.has(Number(record.user_id))),
        })),
      )
    : '"NA"';

/** @param {import('./card-record.d.ts').RecipeCardRow[]} rows */
export const recipeListJson = (rows) => (rows.length ? JSON.stringify(rows.map(toRecipeRecord)) : '"NA"');
