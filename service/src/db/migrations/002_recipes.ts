/*
 * Creates the recipe tables and their indexes, then installs triggers that maintain
 * `recipes.listed` and the single `feed_counts` row. The `users` table must already exist, because
 * foreign keys and triggers refer to it. The SQLite triggers adjust the flag and the counter side
 * by side. On PostgreSQL the row triggers only set the flag, and statement triggers on `recipes`
 * turn the change in its sum into one counter update.
 */
import { type Kysely, sql } from 'kysely';
import { addIdColumn, type Dialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // A writer's own value for `listed` does not last: the insert triggers below replace it on both
  // engines.
  await addIdColumn(db.schema.createTable('recipes'), 'recipe_id', dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('ingredients', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('instructions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('preparation_time', 'text', (c) => c.notNull())
    .addColumn('difficulty_level', 'text', (c) => c.notNull())
    .addColumn('recipe_type', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The feed walks this index newest first and reads only ids from it; the rows of one page are
  // then fetched by key, so deep offsets stay cheap.
  await db.schema.createIndex('recipes_feed').on('recipes').columns(['listed', 'created_at', 'recipe_id']).execute();
  // Serves one cook's recipes in creation order, with `recipe_id` settling equal timestamps.
  await db.schema.createIndex('recipes_owner').on('recipes').columns(['user_id', 'created_at', 'recipe_id']).execute();

  await addIdColumn(db.schema.createTable('recipe_videos'), 'video_id', dialect)
    .addColumn('recipe_id', 'integer', (c) => c.notNull().references('recipes.recipe_id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('thumbnail_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('recipe_videos_recipe').on('recipe_videos').columns(['recipe_id', 'video_id']).execute();

  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('recipe_id', 'integer', (c) => c.notNull().references('recipes.recipe_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'recipe_id'])
    .execute();
  // The primary key leads with `user_id`, so finding rows by recipe, as the delete cascade must,
  // needs this index.
  await db.schema.createIndex('favourites_recipe').on('favourites').column('recipe_id').execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('cook_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'cook_id'])
    .execute();
  await db.schema.createIndex('follows_cook').on('follows').column('cook_id').execute();

  await db.schema
    .createTable('circle_members')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_members_pk', ['owner_id', 'member_id'])
    .execute();
  // The primary key reversed, so the owners who include a given member can be read from the index
  // alone.
  await db.schema
    .createIndex('circle_members_member')
    .on('circle_members')
    .columns(['member_id', 'owner_id'])
    .execute();

  // `action_id` has no foreign key, so deleting the row it refers to does not cascade to the
  // notice.
  await addIdColumn(db.schema.createTable('notices'), 'notice_id', dialect)
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('action_id', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_recipient').on('notices').columns(['recipient_id', 'notice_id']).execute();
  await db.schema.createIndex('notices_unread').on('notices').columns(['recipient_id', 'is_read']).execute();
  await db.schema.createIndex('notices_subject').on('notices').columns(['action', 'action_id']).execute();

  // The composite key allows one report per user and recipe; a plain second insert fails.
  await db.schema
    .createTable('reports')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('recipe_id', 'integer', (c) => c.notNull().references('recipes.recipe_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reports_pk', ['user_id', 'recipe_id'])
    .execute();
  await db.schema.createIndex('reports_recipe').on('reports').column('recipe_id').execute();

  await db.schema
    .createTable('content')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('texts', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('feed_counts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('listed_recipes', 'integer', (c) => c.notNull())
    .execute();
  // The triggers only update the row with id 1 and never insert it. Without this seed their
  // updates would match nothing and the count would be lost. Zero is right because `recipes` was
  // just created empty.
  await sql`insert into feed_counts (id, listed_recipes) values (1, 0)`.execute(db);

  if (dialect === 'postgres') await listedTriggersPostgres(db);
  else await listedTriggersSqlite(db);
}

// `recipes.listed` and `feed_counts.listed_recipes` follow from the recipe's type and its cook's
// active flag. Triggers keep them, whoever writes: the feed then reads one index range and one
// row instead of joining members and counting 100,000 rows on every request.

async function listedTriggersSqlite(db: Kysely<unknown>): Promise<void> {
  // Builds the listing rule as raw text, since a trigger body cannot hold bound parameters. SQLite
  // comparisons yield 0 or 1, so the result can be stored in `listed` and also added to the
  // counter. A missing cook gives NULL, which coalesce turns into 0.
  const listedOf = (row: 'NEW') =>
    sql.raw(
      `(${row}.recipe_type = 'public' AND coalesce((SELECT active FROM users WHERE user_id = ${row}.user_id), 0) = 1)`,
    );
  // SQLite cannot assign to NEW, so the flag is written by a second update of the stored row. That
  // update touches only `listed`, so it does not fire `recipes_listed_update` and count the recipe
  // twice.
  await sql`
    CREATE TRIGGER recipes_listed_insert AFTER INSERT ON recipes BEGIN
      UPDATE recipes SET listed = ${listedOf('NEW')} WHERE recipe_id = NEW.recipe_id;
      UPDATE feed_counts SET listed_recipes = listed_recipes + ${listedOf('NEW')} WHERE id = 1;
    END`.execute(db);
  // Adds the new state and subtracts the old one: a listed recipe made private gives 0 - 1 = -1,
  // and one that stays listed gives 1 - 1 = 0.
  await sql`
    CREATE TRIGGER recipes_listed_update AFTER UPDATE OF recipe_type, user_id ON recipes BEGIN
      UPDATE feed_counts SET listed_recipes = listed_recipes + ${listedOf('NEW')} - OLD.listed WHERE id = 1;
      UPDATE recipes SET listed = ${listedOf('NEW')} WHERE recipe_id = NEW.recipe_id;
    END`.execute(db);
  // Unlisted recipes were never counted, so they are skipped. This also covers a user's deletion:
  // `users_delete_unlist` sets their recipes to 0 first, so the cascaded deletes do not lower the
  // counter again.
  await sql`
    CREATE TRIGGER recipes_listed_delete AFTER DELETE ON recipes WHEN OLD.listed = 1 BEGIN
      UPDATE feed_counts SET listed_recipes = listed_recipes - 1 WHERE id = 1;
    END`.execute(db);
  // The counter must change before the flags do, because its first subquery counts the rows still
  // marked as listed. For a cook with three public recipes and one private, deactivation gives -3
  // + 0 and reactivation gives -0 + 3.
  await sql`
    CREATE TRIGGER users_active_relist AFTER UPDATE OF active ON users WHEN OLD.active <> NEW.active BEGIN
      UPDATE feed_counts SET listed_recipes = listed_recipes
        - (SELECT count(*) FROM recipes WHERE user_id = NEW.user_id AND listed = 1)
        + (CASE WHEN NEW.active = 1
             THEN (SELECT count(*) FROM recipes WHERE user_id = NEW.user_id AND recipe_type = 'public')
             ELSE 0 END)
        WHERE id = 1;
      UPDATE recipes SET listed = (recipe_type = 'public' AND NEW.active = 1) WHERE user_id = NEW.user_id;
    END`.execute(db);
  // A member's recipes go with the member (foreign key cascade); count them out first, while the
  // member's row still says whether they were listed.
  await sql`
    CREATE TRIGGER users_delete_unlist BEFORE DELETE ON users BEGIN
      UPDATE feed_counts SET listed_recipes = listed_recipes
        - (SELECT count(*) FROM recipes WHERE user_id = OLD.user_id AND listed = 1)
        WHERE id = 1;
      UPDATE recipes SET listed = 0 WHERE user_id = OLD.user_id;
    END`.execute(db);
}

async function listedTriggersPostgres(db: Kysely<unknown>): Promise<void> {
  // Runs before the write, so the flag is stored with the row itself and no second update is
  // needed. A missing or inactive cook fails the EXISTS and gives 0.
  await sql`
    CREATE FUNCTION recipes_set_listed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.listed := CASE WHEN NEW.recipe_type = 'public'
        AND EXISTS (SELECT 1 FROM users WHERE user_id = NEW.user_id AND active = 1) THEN 1 ELSE 0 END;
      RETURN NEW;
    END $$`.execute(db);
  // The column list matters: direct writes to `listed` must not fire this trigger. `users_unlist`
  // sets the flag to 0 while the user's row is still active, and recomputing it here would put it
  // back to 1.
  await sql`
    CREATE TRIGGER recipes_set_listed BEFORE INSERT OR UPDATE OF recipe_type, user_id ON recipes
    FOR EACH ROW EXECUTE FUNCTION recipes_set_listed()`.execute(db);

  // Statement triggers over transition tables: one counter update per statement, so a bulk
  // insert does not pile up versions of the counter row.
  await sql`
    CREATE FUNCTION feed_counts_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE feed_counts SET listed_recipes = listed_recipes + (SELECT coalesce(sum(listed), 0) FROM new_rows) WHERE id = 1;
      RETURN NULL;
    END $$`.execute(db);
  // A statement trigger fires even when no row matched, and sum over no rows is NULL. Without
  // coalesce the counter would become NULL, which its column rejects.
  await sql`
    CREATE FUNCTION feed_counts_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE feed_counts SET listed_recipes = listed_recipes - (SELECT coalesce(sum(listed), 0) FROM old_rows) WHERE id = 1;
      RETURN NULL;
    END $$`.execute(db);
  // Nets the whole statement: if two recipes become listed and one is unlisted, delta is 1. A zero
  // delta skips the write, so edits that leave the listing alone do not lock the shared counter
  // row.
  await sql`
    CREATE FUNCTION feed_counts_after_update() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE delta bigint;
    BEGIN
      SELECT (SELECT coalesce(sum(listed), 0) FROM new_rows) - (SELECT coalesce(sum(listed), 0) FROM old_rows) INTO delta;
      IF delta <> 0 THEN
        UPDATE feed_counts SET listed_recipes = listed_recipes + delta WHERE id = 1;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  // The transition table names must match those read inside the functions, here `new_rows`.
  await sql`
    CREATE TRIGGER feed_counts_insert AFTER INSERT ON recipes REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION feed_counts_after_insert()`.execute(db);
  await sql`
    CREATE TRIGGER feed_counts_delete AFTER DELETE ON recipes REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION feed_counts_after_delete()`.execute(db);
  // PostgreSQL does not allow a column list together with transition tables, so this fires on
  // every update of `recipes` and relies on the delta check to ignore unrelated ones.
  await sql`
    CREATE TRIGGER feed_counts_update AFTER UPDATE ON recipes REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION feed_counts_after_update()`.execute(db);

  // Does not touch the counter itself: its update of `recipes` fires `feed_counts_update`, which
  // applies the difference. Adding a counter update here would count the change twice.
  await sql`
    CREATE FUNCTION users_relist() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE recipes SET listed = CASE WHEN recipe_type = 'public' AND NEW.active = 1 THEN 1 ELSE 0 END
        WHERE user_id = NEW.user_id;
      RETURN NULL;
    END $$`.execute(db);
  // Only a real change of `active` rewrites the cook's recipes; saving the same value again does
  // nothing.
  await sql`
    CREATE TRIGGER users_active_relist AFTER UPDATE OF active ON users
    FOR EACH ROW WHEN (OLD.active IS DISTINCT FROM NEW.active) EXECUTE FUNCTION users_relist()`.execute(db);
  // A member's recipes go with the member (foreign key cascade); unlist them first, while the
  // member's row is still there.
  await sql`
    CREATE FUNCTION users_unlist() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE recipes SET listed = 0 WHERE user_id = OLD.user_id AND listed = 1;
      RETURN OLD;
    END $$`.execute(db);
  // The function has to return OLD, because NULL from a BEFORE row trigger would cancel the
  // delete. Unlisting lowers the counter through `feed_counts_update`, so the cascaded deletes
  // then sum to 0.
  await sql`
    CREATE TRIGGER users_delete_unlist BEFORE DELETE ON users
    FOR EACH ROW EXECUTE FUNCTION users_unlist()`.execute(db);
}
