/**
 * Text values kept encrypted at rest by the platform. A value that can no longer be decrypted is
 * discarded by the store and then reads as absent.
 */
export interface SecureStore {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deleting a key that is not present is not an error. */
  delete(key: string): Promise<void>;
}
