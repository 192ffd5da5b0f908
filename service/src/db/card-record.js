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

const FAVOURITE = 'favourite_Status';
const FOLLOW = 'follow_status';

/**
 * Cards formatted for any viewer, cut where each card's statuses go, so that marking them for a
 * member joins texts rather than formatting the cards again. Each card is written key by key
 * as JSON.stringify writes a flat record, so the joined text is byte for byte what stringifying
 * the marked records would give.
 * @param {import('@stovelore/contract').RecipeRecord[]} records
 * @returns {import('./card-record.d.ts').MarkableList}
 */
export function markableList(records) {
  if (!records.length) return { pieces: ['"NA"'], slots: [] };
  /** @type {string[]} */
  const pieces = [];
  /** @type {import('./card-record.d.ts').MarkSlot[]} */
  const slots = [];
  let text = '[';
  /** @param {boolean} favourite @param {unknown} id */
  const cut = (favourite, id) => {
    pieces.push(text);
    slots.push({ favourite, id: Number(id) });
    text = '';
  };
  for (const [i, record] of records.entries()) {
    text += i ? ',{' : '{';
    let first = true;
    let favourite = false;
    let follow = false;
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined) continue;
      text += `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      if (key === FAVOURITE) {
        cut(true, record.recipes_id);
        favourite = true;
      } else if (key === FOLLOW) {
        cut(false, record.user_id);
        follow = true;
      } else text += JSON.stringify(value);
    }
    // A record without a status gets it last, as spreading the status into it would.
    if (!favourite) {
      text += `${first ? '' : ','}"${FAVOURITE}":`;
      first = false;
      cut(true, record.recipes_id);
    }
    if (!follow) {
      text += `${first ? '' : ','}"${FOLLOW}":`;
      cut(false, record.user_id);
    }
    text += '}';
  }
  pieces.push(`${text}]`);
  return { pieces, slots };
}

/**
 * The JSON text of a markable list, each card's statuses those of the viewer with `marks`.
 * @param {import('./card-record.d.ts').MarkableList} list
 * @param {import('./card-record.d.ts').ViewerMarks} marks
 */
export function markedListJson(list, marks) {
  const { slots } = list;
  const marked = slots.map(({ favourite, id }) => (favourite ? marks.favourites : marks.follows).has(id));
  // Most members have marked nothing a page shows: theirs is then the one text all such members get,
  // already joined (joining a page's forty pieces costs more than the rest of a kept read).
  if (!marked.includes(true)) {
    list.unmarked ??= markedText(list, marked);
    return list.unmarked;
  }
  return markedText(list, marked);
}

/**
 * @param {import('./card-record.d.ts').MarkableList} list
 * @param {boolean[]} marked
 */
function markedText({ pieces, slots }, marked) {
  // Joined in one go, the text is flat: kept, it is written out as it is, without a copy first.
  const parts = [pieces[0] ?? ''];
  for (let i = 0; i < slots.length; i++) {
    const status = slots[i]?.favourite ? favouriteStatus(marked[i]) : followStatus(marked[i]);
    parts.push(`"${status}"`, pieces[i + 1] ?? '');
  }
  return parts.join('');
}

/** @param {import('./card-record.d.ts').RecipeCardRow[]} rows */
export const recipeListJson = (rows) => (rows.length ? JSON.stringify(rows.map(toRecipeRecord)) : '"NA"');
