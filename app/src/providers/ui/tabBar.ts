/*
 * Builds the navigation bar as one element and returns it for the caller to place. The tab helper
 * turns each path, label and icon into a link, and tabBar joins the four links, then binds taps on
 * two of them through the member gate. Those bindings sit on the returned element's own links, so
 * a copy made from its markup would lose them.
 */
import { type AppPath, pathTo } from '../../paths.ts';
import { followLink, openPage } from '../router.ts';
import { bindForMembers } from './guestGate.ts';
import { element, html, type SafeHtml } from './html.ts';

// The bottom tab bar of the feed, the upload screen and the member's own recipes: four icons, and beside the icon of
// the active tab its label.

export type Tab = 'public' | 'upload' | 'private' | 'profile';

/**
 * Built once when the module loads and reused by each bar; the drawings are hidden from assistive
 * technology because the link around them carries the name.
 */
const ICONS = {
  public: html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm6.9 6h-3a15.7 15.7 0 0 0-1.4-3.9A8 8 0 0 1 18.9 8ZM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.5 1.1-2.8 1.9-4ZM4.3 14a8 8 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4Zm.8 2h3a15.7 15.7 0 0 0 1.4 3.9A8 8 0 0 1 5.1 16Zm3-8h-3a8 8 0 0 1 4.4-3.9A15.7 15.7 0 0 0 8.1 8ZM12 20c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.5-1.1 2.8-1.9 4Zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4Zm.2 5.9a15.7 15.7 0 0 0 1.4-3.9h3a8 8 0 0 1-4.4 3.9Zm1.8-5.9a16.5 16.5 0 0 0 0-4h3.4a8 8 0 0 1 0 4Z"/></svg>`,
  upload: html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M11 16V7.8l-3.3 3.3-1.4-1.4L12 4l5.7 5.7-1.4 1.4L13 7.8V16Zm-7 4v-4h2v2h12v-2h2v4Z"/></svg>`,
  private: html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2a5 5 0 0 1 5 5v3h1a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1V7a5 5 0 0 1 5-5Zm0 2a3 3 0 0 0-3 3v3h6V7a3 3 0 0 0-3-3Z"/></svg>`,
  profile: html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 12a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0 2c4.4 0 8 2.2 8 5v3H4v-3c0-2.8 3.6-5 8-5Z"/></svg>`,
};

/**
 * The className is more than styling: tabBar finds the Upload and Private links by it. The
 * aria-label names the link even when only its icon shows, so the visible label is aria-hidden.
 */
function tab(href: AppPath, label: string, icon: SafeHtml, className: string, active: boolean): SafeHtml {
  return html`<a href="${href}" class="tab-link app-tab ${className}${active ? ' tab-link-active' : ''}" aria-label="${label}"${active ? html` aria-current="page"` : ''}>
    ${icon}${active ? html`<span class="app-tab-label" aria-hidden="true">${label}</span>` : ''}
  </a>`;
}

/**
 * The tab bar. Upload replaces the current page by the upload screen, without animation;
 * Upload and Private are a member's, so guests meet the login prompt there.
 */
export function tabBar(active?: Tab): HTMLElement {
  const upload = pathTo('upload_recipes');
  // Without an active tab all four comparisons are false, so no link is marked. With 'upload',
  // only that link gets tab-link-active, aria-current and its label.
  const bar = element(html`<nav class="toolbar tabbar toolbar-bottom app-tabbar" aria-label="Sections">
    <div class="toolbar-inner">
      ${tab(pathTo('home'), 'Public', ICONS.public, 'tab-public', active === 'public')}
      ${tab(upload, 'Upload', ICONS.upload, 'tab-upload', active === 'upload')}
      ${tab(pathTo('my_recipes'), 'Private', ICONS.private, 'tab-private', active === 'private')}
      ${tab(pathTo('profile'), 'Profile', ICONS.profile, 'tab-profile', active === 'profile')}
    </div>
  </nav>`);
  // The cast hides a null result, so this selector and the class name in the markup above must
  // change together.
  bindForMembers(bar.querySelector('.tab-upload') as Element, () => openPage(upload));
  bindForMembers(bar.querySelector('.tab-private') as Element, () => followLink(pathTo('my_recipes')));
  return bar;
}
