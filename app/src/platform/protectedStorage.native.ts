import {
  SecureStoragePlugin,
  type SecureStoragePluginPlugin,
} from 'capacitor-secure-storage-plugin';
import type { ProtectedStorage } from './keyValueStore';

export type SecureStorageApi = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Protected entries in the device's secure storage (sealed by a Keystore key on Android). */
export class SecureStorageProtectedStorage implements ProtectedStorage {
  readonly #plugin: SecureStorageApi;

  constructor(plugin: SecureStorageApi = SecureStoragePlugin) {
    this.#plugin = plugin;
  }

  async get(key: string): Promise<string | undefined> {
    try {
      return (await this.#plugin.get({ key })).value;
    } catch (error) {
      // The plugin answers a missing key with a failure; only a real failure should reach the caller.
      if (await this.#lacks(key)) return undefined;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.#plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    try {
      await this.#plugin.remove({ key });
    } catch (error) {
      // Removing what is already gone (a 401 after a logout) is no failure.
      if (!(await this.#lacks(key))) throw error;
    }
  }

  async #lacks(key: string): Promise<boolean> {
    const { value: keys } = await this.#plugin.keys();
    return !keys.includes(key);
  }
}
