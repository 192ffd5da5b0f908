import { type RawBuilder, sql } from 'kysely';
import { MONTHS, UTC_DATE } from './card-record.js';

// The recipe card built by PostgreSQL itself, record for record as toRecipeRecord builds it
// (card-record.js): a page of cards then comes back as one finished JSON text, which the service
// passes on without parsing a row. row_to_json writes compact JSON with the columns' order and
// names as its keys, and escapes texts as JSON.stringify does.

const months = sql.raw(`array[${MONTHS.map((month) => `'${month}'`).join(', ')}]`);

/** The card's date ("23 Dec 2026"), read off the stored ISO text as displayDate reads it. */
const cardDate = (column: (name: string) => RawBuilder<unknown>) => sql<string>`case
  when ${column('created_at')} ~ ${sql.lit(UTC_DATE.source)}
  then cast(substr(${column('created_at')}, 9, 2) as integer) || ' ' ||
    (${months})[cast(substr(${column('created_at')}, 6, 2) as integer)] || ' ' || substr(${column('created_at')}, 1, 4)
  else '' end`;

/** The JSON text of the card record of `alias`, a row with the card's columns (card-record.d.ts). */
export function cardRecordJson(alias: string): RawBuilder<string> {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  return sql<string>`(select row_to_json(card)::text from (select
    ${column('recipe_id')} as recipes_id,
    ${column('user_id')} as user_id,
    ${column('title')} as title,
    ${column('instructions')} as instruction,
    ${column('image')} as image,
    ${column('name')} as name,
    ${cardDate(column)} as createtime,
    case when ${column('favourite_mark')} = 1 then 'yes' else 'no' end as "favourite_Status",
    ${column('favourite_count')} as favourite_count,
    case when ${column('follow_mark')} = 1 then 'follow' else 'unfollow' end as follow_status) as card)`;
}

/** The JSON text of the cards of `alias` in `order`, as recipeListJson writes it: their records, or "NA" for none. */
export const cardListJson = (alias: string, order: RawBuilder<unknown>) =>
  sql<string>`coalesce('[' || string_agg(${cardRecordJson(alias)}, ',' order by ${order}) || ']', '"NA"')`;
