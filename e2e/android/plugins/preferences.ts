// @capacitor/preferences: PreferencesPlugin.java over the CapacitorStorage SharedPreferences file.
import { prefsFile, type Host, type Plugin } from '../device';

export function preferencesPlugin({ device }: Host): Plugin {
  const storage = () => prefsFile(device, 'CapacitorStorage');
  return {
    // PreferencesPlugin.get: { value } or { value: null }.
    get(call) {
      const key = call.options.key;
      if (typeof key !== 'string') return call.reject('Must provide key');
      call.resolve({ value: storage().get(key) ?? null });
    },
    // PreferencesPlugin.set: putString, null removes.
    set(call) {
      const key = call.options.key;
      if (typeof key !== 'string') return call.reject('Must provide key');
      const value = call.options.value;
      if (typeof value === 'string') storage().set(key, value);
      else storage().delete(key);
      call.resolve();
    },
    // PreferencesPlugin.remove
    remove(call) {
      const key = call.options.key;
      if (typeof key !== 'string') return call.reject('Must provide key');
      storage().delete(key);
      call.resolve();
    },
    // PreferencesPlugin.keys: every key of the CapacitorStorage file.
    keys(call) {
      call.resolve({ keys: [...storage().keys()] });
    },
    // PreferencesPlugin.clear
    clear(call) {
      storage().clear();
      call.resolve();
    },
  };
}
