import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../store/actions.ts';

/** The device's key-value storage: the app's preferences on Android, local storage in the browser. */
export const deviceStorage: KeyValueStorage = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
