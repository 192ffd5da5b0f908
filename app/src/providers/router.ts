import type { Router } from 'framework7/types';
import { ADDRESS_SEPARATOR, type AppPath, pathFromAddress, pathTo } from '../paths.ts';
import { toolkit } from './toolkit.ts';

// Moving between pages of the main view. Every move takes a path built by `pathTo`. The
// address follows the screen (the toolkit's browser history, `#!` and the path): a link pushes
// an entry, a code move replaces the current one, and the browser's Back and Forward walk them.

export { ADDRESS_SEPARATOR, addressOf } from '../paths.ts';

/** The screen the address named when the page loaded, until the start-up opens it. */
let addressed: AppPath | undefined;
/** Whether the start-up has opened its screen: a link that opens the app then shows its screen at once. */
let startedUp = false;

/** The screen that the part after `#` of an address of the app names (`#!/path`), if any. */
function screenOfFragment(hash: string): AppPath | undefined {
  if (!hash.startsWith(`${ADDRESS_SEPARATOR}/`)) return undefined;
  return pathFromAddress(decodeURI(hash.slice(ADDRESS_SEPARATOR.length)).split('?')[0] ?? '');
}

/**
 * Takes the screen a reloaded or shared address names and clears it from the address, so the
 * start page begins as at any start; `openStartScreen` opens it once the start-up is through.
 * Runs before the main view exists.
 */
export function takeAddressedScreen(): void {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith(`${ADDRESS_SEPARATOR}/`)) return;
  addressed = screenOfFragment(hash);
  window.history.replaceState(null, '', `${pathname}${search}`);
}

/**
 * A web address of the app that opened it (a shared recipe link tapped elsewhere): during the
 * start-up its screen waits for the start-up's end, as a reloaded address's does; afterwards it
 * opens on top of the screen shown. An address that names no screen changes nothing.
 */
export function openLinkedScreen(address: string): void {
  let path: AppPath | undefined;
  try {
    path = screenOfFragment(new URL(address).hash);
  } catch {
    return;
  }
  if (!path) return;
  if (startedUp) followLink(path);
  else addressed = path;
}

/** Where the start-up ends: the screen the address named at load, once, else the feed. */
export function openStartScreen(): void {
  startedUp = true;
  const target = addressed ?? pathTo('home');
  addressed = undefined;
  openPage(target);
}

const mainRouter = (): Router.Router => toolkit().views.main.router;

/**
 * A move made by code: the current page is replaced by the target, without animation, and
 * the target is built afresh even if it was shown before.
 */
export function openPage(path: AppPath): void {
  mainRouter().navigate(path, { reloadCurrent: true, animate: false, ignoreCache: true });
}

/**
 * Resolves with the main view's next page once it has come in: what a step that belongs on the
 * screen a move leads to waits for. Ask before the move.
 */
export function nextPageIn(): Promise<HTMLElement> {
  return new Promise((resolve) => mainRouter().once('pageAfterIn', (page) => resolve(page.el)));
}

/** A move that also drops every page kept behind the current one, as a logout does. */
export function openPageAfresh(path: AppPath): void {
  mainRouter().navigate(path, { reloadAll: true, animate: false, ignoreCache: true });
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

/** The path of the page behind the one on screen in the history, if there is one. */
export function previousPath(): string | undefined {
  const { history } = mainRouter();
  return history.length > 1 ? history[history.length - 2] : undefined;
}

/** The parameters of the page on screen's route, e.g. its `recipes_id`. */
export const currentRouteParams = (): Record<string, string | undefined> => mainRouter().currentRoute.params;

/** The route pattern of the page on screen, e.g. "/video_upload/:recipes_id/". */
export function currentRoutePattern(): string {
  const current = mainRouter().currentRoute;
  return current.route?.path ?? current.path;
}

/** Builds the page on screen afresh at its own path, so that its loader asks the service again. */
export function reloadCurrentPage(): void {
  const router = mainRouter();
  router.navigate(router.currentRoute.url, { reloadCurrent: true, animate: false, ignoreCache: true });
}

/** The page on screen, once the main view has one. */
export const currentPageElement = (): HTMLElement | undefined =>
  mainRouter().el.querySelector<HTMLElement>(':scope > .page-current') ?? undefined;
