import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '../secure_store';

/**
 * expo-secure-store with its default options: keystore-backed AES-GCM, values that can no longer
 * be decrypted are discarded, no authentication prompt.
 */
class ExpoBackedSecureStore implements SecureStore {
  get(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  set(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}

export function createSecureStore(): SecureStore {
  return new ExpoBackedSecureStore();
}
