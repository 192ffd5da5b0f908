import type { MemberRow } from '../src/db/repositories/members.ts';
import { seedMember, seedRecipe, setAccountActive } from '../src/seed/fixtures.ts';
import type { RecipeSpec } from '../src/seed/scenario.ts';
import type { TestApp } from './helpers.ts';

// Fixtures of the recipe domain: members with sessions, recipes, and calls made as a member.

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
  const member = await seedMember(t.app, {
    ...(options.name ? { name: options.name } : {}),
    ...(options.phone ? { playerId: options.phone } : {}),
    ...(options.notices ? { notices: options.notices } : {}),
  });
  return { id: member.user_id, name: member.name, token: member.token, row: member.row };
}

/** A recipe without picture (unless asked for), so fixtures stay fast. */
export const recipe = (t: TestApp, owner: Cook, spec: Partial<RecipeSpec> = {}) =>
  seedRecipe(t.app, { user_id: owner.id }, spec);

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

export const deactivate = (t: TestApp, member: Cook, active = 0) =>
  setAccountActive(t.app, { user_id: member.id }, active === 1);
