/*
 * Exercises the app's texts from both ends: the operation that lists them and the admin command
 * that writes them. Both suites start a service of their own, so texts set in one don't show in
 * the other. Within a suite the database carries over from case to case, and the "NA" case has to
 * run before anything is set.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminContext, parseArgs, UsageError } from '../src/admin/command.ts';
import { contentSet } from '../src/admin/content.ts';
import { setContent } from '../src/db/repositories/content.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, cook } from './kitchen.ts';

describe('get_all_content.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('answers "NA" while no text is set', async () => {
    expect(await as(t, null, 'get_all_content.php')).toMatchObject({ success: 'true', content_arr: 'NA' });
  });

  it('lists the texts set, one per kind in a fixed order, to guests and members alike', async () => {
    // Set in the opposite order to the expected list, so the order can't come from insertion. The
    // second terms_condition write replaces the first: one entry is expected, not two.
    await setContent(t.app.db, 'share_app_android', ['Join me on Stovelore']);
    await setContent(t.app.db, 'terms_condition', ['<p>Be kind</p>']);
    await setContent(t.app.db, 'terms_condition', ['<p>Be kind, always</p>']);
    const expected = [
      { content_type: 'terms_condition', content: ['<p>Be kind, always</p>'] },
      { content_type: 'share_app_android', content: ['Join me on Stovelore'] },
    ];
    expect((await as(t, null, 'get_all_content.php')).content_arr).toEqual(expected);
    expect((await as(t, await cook(t), 'get_all_content.php')).content_arr).toEqual(expected);
  });
});

describe('content:set', () => {
  let t: TestApp;
  let context: AdminContext;
  // Created while the suite is being collected, ahead of beforeAll.
  const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-content-'));
  const file = (name: string, text: string) => {
    const full = path.join(folder, name);
    writeFileSync(full, text);
    return full;
  };

  beforeAll(async () => {
    t = await buildTestApp();
    context = { db: t.app.db, dialect: t.app.dialect, config: t.config, out: () => {} };
  });
  afterAll(() => t.close());

  const run = (...words: string[]) => contentSet.run(parseArgs(words), context);

  it('sets a kind from a file, which the app then reads', async () => {
    // The byte order mark and the final newline are dropped on the way in, while the newline
    // between the two elements stays.
    await run('privacy_policy', file('privacy.html', '\uFEFF<h3>Privacy</h3>\n<p>We keep little.</p>\n'));
    const reply = await as(t, null, 'get_all_content.php');
    expect(reply.content_arr).toEqual([
      { content_type: 'privacy_policy', content: ['<h3>Privacy</h3>\n<p>We keep little.</p>'] },
    ]);
  });

  it.each([
    ['an unknown kind', () => ['about_us', file('about.txt', 'hello')], /unknown content kind "about_us"/],
    ['a missing file', () => ['terms_condition', path.join(folder, 'nowhere.html')], /no such file/],
    ['an empty file', () => ['terms_condition', file('empty.html', '  \n')], /is empty/],
    ['no file', () => ['terms_condition'], /give a content kind and a file/],
    ['extra words', () => ['terms_condition', file('x.html', 'x'), 'more'], /give a content kind and a file/],
  ])('refuses %s and changes nothing', async (_case, words, message) => {
    // Compared with the state before, not with "NA", because the privacy policy set above is still
    // there.
    const before = await as(t, null, 'get_all_content.php');
    // Held as one promise so that both expectations look at a single run of the command.
    const attempt = run(...words());
    await expect(attempt).rejects.toBeInstanceOf(UsageError);
    await expect(attempt).rejects.toThrow(message);
    expect(await as(t, null, 'get_all_content.php')).toEqual(before);
  });
});
