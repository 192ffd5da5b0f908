import type { MemberRow } from '../src/db/repositories/members.ts';
import { createMember, createRecipeWithVideos, type RecipeSpec } from '../src/seed/scenario.ts';
import type { TestApp } from './helpers.ts';

// Fixtures of the recipe domain: members with sessions, recipes, and calls made as a member.

let serial = 0;

export interface Cook {
  id: number;
  name: string;
  token: string;
  row: MemberRow;
}

/** A member with a session; `phone` gives them a push id so that notices make push entries. */
export async function cook(
  t: TestApp,
  options: { name?: string; phone?: string; notices?: 'on' | 'off' } = {},
): Promise<Cook> {
  serial++;
  const { member, token } = await createMember(t.app.db, {
    name: options.name ?? `Cook ${serial}`,
    email: `kitchen${serial}-${Math.random().toString(36).slice(2, 8)}@example.com`,
    password: 'kitchen-secret',
    notificationStatus: options.notices,
    playerId: options.phone,
  });
  return { id: member.user_id, name: member.name, token, row: member };
}

/** A recipe without picture (unless asked for), so fixtures stay fast. */
export function recipe(t: TestApp, owner: Cook, spec: Partial<RecipeSpec> = {}) {
  serial++;
  return createRecipeWithVideos(t.app.db, t.app.media, owner.id, {
    title: `Recipe ${serial}`,
    picture: false,
    ...spec,
  });
}

/** An operation called as the member (or as a guest with `null`), GET unless it writes. */
export function as(
  t: TestApp,
  member: Cook | null,
  name: string,
  fields: Record<string, unknown> = {},
  method?: 'GET' | 'POST',
) {
  const writes = name.startsWith('make_');
  return t.call(
    name,
    { user_id: member?.id ?? 0, ...fields },
    { token: member?.token, method: method ?? (writes ? 'POST' : 'GET') },
  );
}

/** ISO time `minutes` after a fixed start, for recipes whose order matters. */
export const at = (minutes: number) => new Date(Date.UTC(2026, 11, 1, 12, 0) + minutes * 60_000).toISOString();

export async function deactivate(t: TestApp, member: Cook, active = 0) {
  await t.app.db.updateTable('users').set({ active }).where('user_id', '=', member.id).execute();
}
