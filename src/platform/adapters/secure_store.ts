import type { SecureStore } from '../secure_store';

/**
 * Node has no keystore; tools and tests keep values in memory for the life of the process, so
 * nothing reaches the disk in the clear.
 */
class ProcessMemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}

export function createSecureStore(): SecureStore {
  return new ProcessMemorySecureStore();
}
