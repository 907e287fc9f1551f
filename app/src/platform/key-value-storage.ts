import { Preferences } from '@capacitor/preferences';

/** Values kept on the device across restarts; reads and writes complete later. */
export interface KeyValueStorage {
  /** The stored value, or null when the key was never set. */
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences (localStorage in the browser); values are stored as JSON text. */
export class PreferencesStorage implements KeyValueStorage {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      return value as T;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return Preferences.set({ key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
