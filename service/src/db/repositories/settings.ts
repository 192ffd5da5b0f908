import type { VersionInfo } from '@stovelore/contract';
import type { Queryable } from '../schema.ts';

// Operator-set switches, kept as texts in app_settings.
const FACEBOOK = 'facebook_status';
const VERSIONS = 'version_arr';

export async function getSetting(db: Queryable, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: Queryable, key: string, value: string): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}

/** Whether the login screen offers Facebook sign-in: 1 when the operator switched it on, else 0. */
export async function facebookStatus(db: Queryable): Promise<0 | 1> {
  return (await getSetting(db, FACEBOOK)) === 'on' ? 1 : 0;
}

export async function setFacebookSwitch(db: Queryable, on: boolean): Promise<void> {
  await setSetting(db, FACEBOOK, on ? 'on' : 'off');
}

/** The published app versions for the update check, or "NA" until the operator sets them. */
export async function publishedVersions(db: Queryable): Promise<VersionInfo | 'NA'> {
  const stored = await getSetting(db, VERSIONS);
  return stored ? (JSON.parse(stored) as VersionInfo) : 'NA';
}

export async function setPublishedVersions(db: Queryable, versions: VersionInfo): Promise<void> {
  const { version_status, android_version, ios_version } = versions;
  await setSetting(db, VERSIONS, JSON.stringify({ version_status, android_version, ios_version }));
}
