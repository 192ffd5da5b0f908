import type { Db } from '../src/db/schema.ts';
import { searchWords } from '../src/db/search-fold.ts';

// The search index against the recipes it stands for: what it holds, and what it should hold,
// worked out here from the listed recipes by the words' own rule.

type Posting = { recipe_id: number; word: string; field: number };
const byRecipeAndWord = (a: Posting, b: Posting) =>
  a.recipe_id - b.recipe_id || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0);

/** The postings the index holds, by recipe and word. */
export async function indexedWords(db: Db | { app: { db: Db } }): Promise<Posting[]> {
  const handle = 'app' in db ? db.app.db : db;
  const rows = await handle
    .selectFrom('search_postings as p')
    .innerJoin('search_words as w', 'w.word_id', 'p.word_id')
    .select(['p.recipe_id', 'w.word', 'p.field'])
    .execute();
  return rows
    .map((row) => ({ ...row, recipe_id: Number(row.recipe_id), field: Number(row.field) }))
    .sort(byRecipeAndWord);
}

/** Each word of each listed recipe with the first of its fields that holds it: 0 title, 1 ingredients, 2 cook. */
export async function wordsOfListed(db: Db | { app: { db: Db } }): Promise<Posting[]> {
  const handle = 'app' in db ? db.app.db : db;
  const recipes = await handle
    .selectFrom('recipes as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(['r.recipe_id', 'r.title', 'r.ingredients', 'u.name'])
    .where('r.listed', '=', 1)
    .execute();
  const postings: Posting[] = [];
  for (const recipe of recipes) {
    const fields = [recipe.title, (JSON.parse(recipe.ingredients) as string[]).join(' '), recipe.name];
    const first = new Map<string, number>();
    fields.forEach((text, field) => {
      for (const word of searchWords(text)) if (!first.has(word)) first.set(word, field);
    });
    for (const [word, field] of first) postings.push({ recipe_id: Number(recipe.recipe_id), word, field });
  }
  return postings.sort(byRecipeAndWord);
}
