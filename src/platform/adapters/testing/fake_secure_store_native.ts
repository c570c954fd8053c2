import { codedError } from './native_layer';

/** The options as the Kotlin record reads them, with its defaults filled in. */
export interface ResolvedSecureStoreOptions {
  readonly keychainService: string;
  readonly requireAuthentication: boolean;
  readonly authenticationPrompt: string;
}

/** How an entry can no longer be read, as SecureStoreModule.kt meets it. */
export type Damage =
  /** The keystore key changed (reinstall, restored backup): the module drops it and reads null. */
  | 'keyReplaced'
  /** The stored item is not what the module wrote (unreadable JSON, unknown scheme). */
  | 'unreadable';

export interface SecureStoreCall {
  readonly fn: 'set' | 'get' | 'delete';
  readonly key: string;
  /** The options object exactly as the JavaScript passed it. */
  readonly options: Readonly<Record<string, unknown>>;
}

interface Entry {
  value: string;
  requireAuthentication: boolean;
  damage: Damage | null;
}

/**
 * expo-secure-store's native module "ExpoSecureStore" (SecureStoreModule.kt): values kept under
 * "<keychainService>-<key>" in the module's SharedPreferences, keychain "key_v1" and no
 * authentication unless the options say otherwise; a value whose keystore key was replaced is
 * discarded and reads null, an unreadable one rejects with ERR_DECRYPT.
 */
export class FakeSecureStoreNative {
  readonly calls: SecureStoreCall[] = [];
  /** The next write fails as a full or read-only storage makes SharedPreferences.commit fail. */
  failWrites = false;
  /** Deletions fail (commit returns false). */
  failDeletes = false;

  private readonly _prefs = new Map<string, Entry>();

  /** What the phone holds under the key, read as the module's default keychain does. */
  stored(key: string, keychainService = 'key_v1'): string | null {
    return this._prefs.get(`${keychainService}-${key}`)?.value ?? null;
  }

  damage(key: string, damage: Damage, keychainService = 'key_v1'): void {
    const entry = this._prefs.get(`${keychainService}-${key}`);
    if (!entry) throw new Error(`Nothing stored under ${key}`);
    entry.damage = damage;
  }

  nativeModule(): object {
    return {
      setValueWithKeyAsync: async (
        value: string,
        key: string,
        options: Record<string, unknown>,
      ) => {
        const resolved = this._resolve('set', key, options);
        if (this.failWrites) {
          throw codedError(
            'ERR_WRITE',
            `An error occurred when writing to key: '${key}' under keychain: '${resolved.keychainService}'. Caused by: commit failed`,
          );
        }
        this._prefs.set(`${resolved.keychainService}-${key}`, {
          value,
          requireAuthentication: resolved.requireAuthentication,
          damage: null,
        });
      },
      getValueWithKeyAsync: async (key: string, options: Record<string, unknown>) => {
        const resolved = this._resolve('get', key, options);
        const prefsKey = `${resolved.keychainService}-${key}`;
        const entry = this._prefs.get(prefsKey);
        if (!entry) return null;
        if (entry.damage === 'keyReplaced') {
          this._prefs.delete(prefsKey);
          return null;
        }
        if (entry.damage === 'unreadable') {
          throw codedError(
            'ERR_DECRYPT',
            `Could not decrypt the value for key '${key}' under keychain '${resolved.keychainService}'. Caused by: Could not parse the encrypted JSON item in SecureStore`,
          );
        }
        if (entry.requireAuthentication !== resolved.requireAuthentication) {
          // Another keystore alias: no key for it, so nothing to decrypt with.
          return null;
        }
        return entry.value;
      },
      deleteValueWithKeyAsync: async (key: string, options: Record<string, unknown>) => {
        const resolved = this._resolve('delete', key, options);
        if (this.failDeletes) {
          throw codedError(
            'ERR_DELETE',
            `Could not delete the value for key '${key}' under keychain '${resolved.keychainService}'. Caused by: Could not delete the item from SecureStore`,
          );
        }
        this._prefs.delete(`${resolved.keychainService}-${key}`);
      },
      setValueWithKeySync: () => {
        throw new Error('The app uses the asynchronous calls only');
      },
      getValueWithKeySync: () => {
        throw new Error('The app uses the asynchronous calls only');
      },
      canUseBiometricAuthentication: () => false,
    };
  }

  private _resolve(
    fn: SecureStoreCall['fn'],
    key: string,
    options: Record<string, unknown>,
  ): ResolvedSecureStoreOptions {
    this.calls.push({ fn, key, options: { ...options } });
    const resolved = {
      keychainService:
        typeof options.keychainService === 'string' ? options.keychainService : 'key_v1',
      requireAuthentication: options.requireAuthentication === true,
      authenticationPrompt:
        typeof options.authenticationPrompt === 'string' ? options.authenticationPrompt : ' ',
    };
    if (resolved.requireAuthentication) {
      // No biometrics enrolled on the test phone: AuthenticationHelper refuses.
      throw codedError('ERR_AUTHENTICATION', 'Could not Authenticate the user: no biometrics');
    }
    return resolved;
  }
}
