import type { PushAction } from '@stovelore/contract';
import { type AppPath, pathTo } from '../paths.ts';

// What a tapped notice opens, wherever it was tapped: the phone's notice area, or a browser's
// (the worker builds the same address). Imports nothing but the paths, so the worker bundles it.

/** The data a notice was sent with. */
type PushData = Record<string, unknown>;

const NOTICE_SCREENS: Record<PushAction['action'], (actionId: string) => AppPath> = {
  add_recipes: (id) => pathTo('discover_recipes_details', { recipes_id: id }),
  like: (id) => pathTo('discover_recipes_details', { recipes_id: id }),
  follow: () => pathTo('notification'),
  // What being in a circle gives: the owner's private recipes among those shared with the member.
  add_member: () => pathTo('shared_recipes'),
};

/** The `action_json` a notice was sent with: the notice's data itself, or a field of it. */
export function actionOf(data: PushData): Partial<Record<keyof PushAction, unknown>> {
  let action: unknown = data.action_json ?? data;
  if (typeof action === 'string') {
    try {
      action = JSON.parse(action);
    } catch {
      return {};
    }
  }
  return typeof action === 'object' && action !== null ? action : {};
}

/** The screen a notice opens; undefined for a notice of a kind the app does not know. */
export function noticeScreen(data: PushData): AppPath | undefined {
  const action = actionOf(data);
  const kind = String(action.action);
  if (!Object.hasOwn(NOTICE_SCREENS, kind)) return undefined;
  return NOTICE_SCREENS[kind as PushAction['action']](String(action.action_id));
}
