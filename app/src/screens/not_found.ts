import pageLayout from '../pages/not_found.html?raw';
import { pageBuilder } from '../providers/ui/page.ts';

// The page the router shows for an address that has no screen: its back arrow and the tab bar
// lead on from there.

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Not found', back: { text: 'Back' } },
  tabBar: true,
});
