import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './definitions.ts';

/** Key-value storage through Capacitor Preferences: localStorage in a browser, the OS store on a phone. */
export const preferencesStorage: KeyValueStorage = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};
