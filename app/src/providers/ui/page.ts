import type { Router } from 'framework7/types';
import type { AppPath } from '../../paths.ts';
import { followLink, goBack } from '../router.ts';
import { bindForMembers } from './guestGate.ts';
import { element, layout } from './html.ts';
import { type NavbarOptions, navbar } from './navbar.ts';
import { type Tab, tabBar } from './tabBar.ts';

// The page builder every screen is made with: its layout, the navbar, the tab bar, the back arrow, its
// links, the controls that are a member's, the page's own state, and the loader on `page:beforein`.
//
// Layouts name no paths: a link carries "#" and its page's name until the builder sets its path.

export interface PageOptions<S = undefined> {
  /** The page's layout, `pages/{name}.html`. */
  layout: string;
  /** The navbar drawn above the layout; what the layout marks `data-navbar` goes into it. */
  navbar?: NavbarOptions;
  /** A tab bar below the page: with this tab marked active, or `true` for none. */
  tabBar?: Tab | true;
  /** Links of the layout and the paths they open. */
  links?: readonly (readonly [selector: string, path: AppPath])[];
  /**
   * Controls that are a member's, with what they do (a link: the path it opens); a guest's tap
   * opens the login prompt instead.
   */
  memberControls?: readonly (readonly [
    selector: string,
    act: AppPath | ((page: HTMLElement, route: Router.Route) => void),
  ])[];
  /**
   * The page's own state (what it picked, the lists it edits), made afresh for each page built
   * and handed to its handlers and its loader: no two pages share it.
   */
  state?: (page: HTMLElement) => S;
  /** Binds the page's own handlers, once, as it is built. */
  bind?: (page: HTMLElement, route: Router.Route, state: S) => void;
  /** The loader: each time the page is about to appear, with the route it was built for. */
  loader?: (page: HTMLElement, route: Router.Route, state: S) => void;
}

const part = (page: HTMLElement, selector: string): HTMLElement => {
  const found = page.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`the page layout has no ${selector}`);
  return found;
};

/** A screen's `createPage`: builds its page afresh at each route visit. */
export function pageBuilder<S = undefined>(options: PageOptions<S>): (route: Router.Route) => HTMLElement {
  return (route) => {
    const page = element(layout(options.layout));
    if (options.navbar) {
      const parts = [...page.querySelectorAll(':scope > [data-navbar]')];
      for (const piece of parts) piece.removeAttribute('data-navbar');
      page.prepend(navbar(options.navbar, parts));
    }
    if (options.tabBar) {
      page.insertBefore(tabBar(options.tabBar === true ? undefined : options.tabBar), part(page, '.page-content'));
    }
    for (const back of page.querySelectorAll('.page-back')) back.addEventListener('click', goBack);
    for (const [selector, path] of options.links ?? []) part(page, selector).setAttribute('href', path);
    const state = options.state ? options.state(page) : (undefined as S);
    for (const [selector, act] of options.memberControls ?? []) {
      const control = part(page, selector);
      if (typeof act === 'string') {
        control.setAttribute('href', act);
        bindForMembers(control, () => followLink(act));
      } else {
        bindForMembers(control, () => act(page, route));
      }
    }
    options.bind?.(page, route, state);
    const { loader } = options;
    if (loader) page.addEventListener('page:beforein', () => loader(page, route, state));
    return page;
  };
}
