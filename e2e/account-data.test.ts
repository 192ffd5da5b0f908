/*
 * Drives the two account entries of the Profile tab in a real page and checks the outcome outside
 * it: the saved zip is unpacked and read from disk, and the member's row is looked up in the
 * service's database. Each test seeds a cook of its own and reaches the tab through `onProfile`,
 * which also puts the session on the list shared with the harness. The deletion test makes its
 * three attempts in a fixed order, because the last one removes the row that the first two expect
 * to find.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { harnessForFile, nativeAlert, type SeededMember, waitForPage } from './harness.ts';
import { loginPrompt, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// Profile's "Download My Data" and "Delete My Account", in the browser build against the
// real service.

const { harness, sessions } = harnessForFile();
/**
 * Holds both the zip and the tree unpacked from it, so one recursive removal clears up after the
 * tests.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-e2e-data-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Without a member the feed opens with empty options, which is how the guest test gets here signed
 * out.
 */
async function onProfile(member?: SeededMember): Promise<Page> {
  const session = await openFeed(harness, member ? { member } : {});
  sessions.push(session);
  await screen(session.page).getByRole('link', { name: 'Profile' }).click();
  await waitForPage(session.page, 'profile');
  return session.page;
}

const entry = (page: Page, title: string) => screen(page).locator('.profile-entry-title', { hasText: title });
const dialog = (page: Page) => page.locator('.dialog.modal-in');
/**
 * Asks the database itself, so the tests need not believe the page; resolves to undefined once no
 * row has the id.
 */
const memberRow = (member: SeededMember) =>
  harness.service.db.selectFrom('users').select('user_id').where('user_id', '=', member.user_id).executeTakeFirst();

describe('Download My Data', () => {
  it('saves one zip that unzips to the member’s profile, recipes and files', async () => {
    const cook = await seedCook(harness, 'Hana Vale');
    // The feed shows something to a guest, and the member has her own recipe to take along.
    await seedRecipe(harness, cook, { title: 'Hana dumplings', picture: true, videos: ['Folding'] });
    const page = await onProfile(cook);
    // The wait is set up before the tap, since a download that began earlier would be missed.
    const saved = page.waitForEvent('download');
    await entry(page, 'Download My Data').click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('stovelore-my-data.zip');
    const zip = path.join(folder, 'hana.zip');
    await download.saveAs(zip);
    const out = path.join(folder, 'hana');
    // Needs an `unzip` program on the machine; a failing exit code throws and fails the test.
    execFileSync('unzip', ['-q', zip, '-d', out]);
    const profile = JSON.parse(readFileSync(path.join(out, 'profile.json'), 'utf8'));
    expect(profile).toMatchObject({ user_id: cook.user_id, name: 'Hana Vale', email: cook.email });
    const [recipe] = JSON.parse(readFileSync(path.join(out, 'recipes.json'), 'utf8'));
    expect(recipe.title).toBe('Hana dumplings');
    // `picture` and `file` are paths relative to the root of the archive.
    expect(readFileSync(path.join(out, recipe.picture)).length).toBeGreaterThan(0);
    expect(recipe.videos.map((video: { title: string }) => video.title)).toEqual(['Folding']);
    // An MP4 file opens with a four-byte size and then the box type, so bytes 4 to 7 read `ftyp`
    // for a real video.
    expect(readFileSync(path.join(out, recipe.videos[0].file)).subarray(4, 8).toString('latin1')).toBe('ftyp');
  });
});

describe('Delete My Account', () => {
  it('asks for the password, refuses a wrong one, then deletes the account and signs out', async () => {
    const cook = await seedCook(harness, 'Ivo Marsh');
    await seedRecipe(harness, cook, { title: 'Ivo risotto' });
    const page = await onProfile(cook);

    await entry(page, 'Delete My Account').click();
    await dialog(page).getByText('will be deleted for good').waitFor();
    await dialog(page).locator('input[type="password"]').fill('not-my-password');
    await dialog(page).getByText('OK', { exact: true }).click();
    await nativeAlert(page).getByText('The password is not correct').waitFor();
    await nativeAlert(page).getByRole('button').click();
    expect(await memberRow(cook)).toBeDefined();

    await entry(page, 'Delete My Account').click();
    await dialog(page).getByText('Cancel', { exact: true }).click();
    // The cancelled dialog has to be gone before the next one opens, or the locator could match
    // both.
    await dialog(page).waitFor({ state: 'detached' });
    expect(await memberRow(cook)).toBeDefined();

    await entry(page, 'Delete My Account').click();
    await dialog(page).locator('input[type="password"]').fill(cook.password);
    await dialog(page).getByText('OK', { exact: true }).click();
    await nativeAlert(page).getByText('Your account has been deleted').waitFor();
    await waitForPage(page, 'login');
    expect(await memberRow(cook)).toBeUndefined();
  });

  it('offers a guest the login prompt', async () => {
    const cook = await seedCook(harness, 'Jo Guest-Feed');
    await seedRecipe(harness, cook, { title: 'Jo soup' });
    const page = await onProfile();
    await entry(page, 'Delete My Account').click();
    await loginPrompt(page).waitFor();
  });
});
