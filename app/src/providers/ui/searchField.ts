import Input from 'framework7/components/input';
import Searchbar from 'framework7/components/searchbar';
import 'framework7/components/input/css';
import 'framework7/components/searchbar/css';
import './searchField.css';
import type { Searchbar as SearchbarTypes } from 'framework7/types';
import { toolkit } from '../toolkit.ts';

// Every search bar of the app comes from here. Its clear cross belongs to the toolkit's input
// module, which shows the cross while the field holds text and empties the field on a tap (the
// bar hears that as its clear). That module hooks its document handlers at start-up; it is kept
// out of the first screen's code and loaded here instead, so they are hooked by hand, once: the
// module is not in the app until the first search bar loads it.

/** A toolkit search bar, its clear cross working, without the toolkit's dimming backdrop. */
export function createSearchbar(params: SearchbarTypes.Parameters): SearchbarTypes.Searchbar {
  const app = toolkit();
  if ((app as { input?: unknown }).input === undefined) {
    void app.loadModule(Input);
    // The module's own start-up hook, left out of the toolkit's published types.
    (app.input as unknown as { init(): void }).init();
  }
  void app.loadModule(Searchbar);
  return app.searchbar.create({ backdrop: false, ...params });
}
