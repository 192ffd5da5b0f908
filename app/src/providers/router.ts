import type { Router } from 'framework7/types';
import { type AppPath, pathTo } from '../paths.ts';
import { toolkit } from './toolkit.ts';

// Moving between pages of the main view. Every move takes a path built by `pathTo`.

const mainRouter = (): Router.Router => toolkit().views.main.router;

/**
 * A move made by code: the current page is replaced by the target, without animation, and
 * the target is built afresh even if it was shown before.
 */
export function openPage(path: AppPath): void {
  mainRouter().navigate(path, { reloadCurrent: true, animate: false, ignoreCache: true });
}

/** What a tapped link does: the target is pushed on top of the current page. */
export function followLink(path: AppPath): void {
  mainRouter().navigate(path);
}

/**
 * Back: to the page before in the history, or to the feed when there is none (a page reached
 * by a code move replaced its caller, so nothing lies behind it).
 */
export function goBack(): void {
  const router = mainRouter();
  if (router.history.length > 1) router.back();
  else openPage(pathTo('home'));
}

/** The route pattern of the page on screen, e.g. "/video_upload/:recipes_id/". */
export function currentRoutePattern(): string {
  const current = mainRouter().currentRoute;
  return current.route?.path ?? current.path;
}
