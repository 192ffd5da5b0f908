import pageLayout from '../pages/not_found.html?raw';
import { element, layout } from '../providers/html.ts';
import { toolkit } from '../providers/toolkit.ts';

// The page the router shows for an address that has no page; its back link returns.

export function createPage(): HTMLElement {
  const page = element(layout(pageLayout));
  page.querySelector('.not-found-back')?.addEventListener('click', () => toolkit().views.main.router.back());
  return page;
}
