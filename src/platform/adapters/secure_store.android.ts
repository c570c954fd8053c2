import * as ExpoSecureStore from 'expo-secure-store';
import { errorCodeOf } from '../../../modules/velomark-recorder/src/contract';
import type { SecureStore } from '../secure_store';

/**
 * What expo-secure-store's Android module rejects with when an item is there but cannot be
 * decrypted (unreadable JSON, an unknown scheme, a cipher failure other than a replaced key).
 * A replaced key it already discards itself and reads as null.
 */
const UNDECRYPTABLE = 'ERR_DECRYPT';

/**
 * expo-secure-store with its default options: keystore-backed AES-GCM under the keychain
 * "key_v1", no authentication prompt. A value that can no longer be decrypted is discarded and
 * reads as absent, as the port promises; the module does so only for a replaced key.
 */
class ExpoBackedSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    try {
      return await ExpoSecureStore.getItemAsync(key);
    } catch (error) {
      if (errorCodeOf(error) !== UNDECRYPTABLE) throw error;
      // Reads as absent either way; a value left behind by a failed delete is met again and
      // dropped again at the next read.
      await ExpoSecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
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
