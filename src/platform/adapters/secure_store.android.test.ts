import { describe, expect, it, jest } from '@jest/globals';
import type * as Adapter from './secure_store.android';
import { AndroidPhone } from './testing/android_phone';

function storeOn(phone: AndroidPhone) {
  return phone
    .load(() => jest.requireActual<typeof Adapter>('./secure_store.android'))
    .createSecureStore();
}

// Shaped like a token (only letters, digits, "-", "_", "."), so a swapped key and value would
// pass the library's key check: only the stored place tells them apart.
const TOKEN_LIKE = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.c2lnbmF0dXJl';

describe('the secure store on Android, through expo-secure-store', () => {
  it("keeps values under the module's default keychain, with no authentication prompt", async () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    const store = storeOn(phone);

    await store.set('auth.accessToken', TOKEN_LIKE);
    expect(await store.get('auth.accessToken')).toBe(TOKEN_LIKE);
    expect(phone.secureStore.stored('auth.accessToken')).toBe(TOKEN_LIKE);
    await store.delete('auth.accessToken');
    expect(await store.get('auth.accessToken')).toBeNull();

    // The store's defaults: keychain "key_v1", no requireAuthentication, no prompt text.
    expect(phone.secureStore.calls.map(({ fn, options }) => [fn, options])).toEqual([
      ['set', {}],
      ['get', {}],
      ['delete', {}],
      ['get', {}],
    ]);
  });

  it('reads absent keys as null, and deleting one is no error', async () => {
    const store = storeOn(new AndroidPhone({ apiLevel: 24 }));
    expect(await store.get('auth.email')).toBeNull();
    await store.delete('auth.email');
  });

  describe('a value that can no longer be decrypted reads as absent', () => {
    it.each(['keyReplaced', 'unreadable'] as const)('%s', async (damage) => {
      const phone = new AndroidPhone({ apiLevel: 34 });
      const store = storeOn(phone);
      await store.set('auth.refreshToken', TOKEN_LIKE);
      phone.secureStore.damage('auth.refreshToken', damage);

      expect(await store.get('auth.refreshToken')).toBeNull();
      // Discarded, so the next read does not fail again, and a new login can store anew.
      expect(phone.secureStore.stored('auth.refreshToken')).toBeNull();
      expect(await store.get('auth.refreshToken')).toBeNull();
      await store.set('auth.refreshToken', 'next');
      expect(await store.get('auth.refreshToken')).toBe('next');
    });

    it('even when discarding it fails', async () => {
      const phone = new AndroidPhone({ apiLevel: 34 });
      const store = storeOn(phone);
      await store.set('auth.displayName', 'Ana');
      phone.secureStore.damage('auth.displayName', 'unreadable');
      phone.secureStore.failDeletes = true;

      expect(await store.get('auth.displayName')).toBeNull();
    });
  });

  describe('when the native call fails', () => {
    it('a failed write rejects with the module error, and keeps no part of the value', async () => {
      const phone = new AndroidPhone({ apiLevel: 30 });
      const store = storeOn(phone);
      phone.secureStore.failWrites = true;

      const failure = await store.set('auth.accessToken', TOKEN_LIKE).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'ERR_WRITE' });
      expect(String((failure as Error).message)).not.toContain(TOKEN_LIKE);
      expect(phone.secureStore.stored('auth.accessToken')).toBeNull();
    });

    it('other read failures pass through', async () => {
      const phone = new AndroidPhone({ apiLevel: 30 });
      phone.failAsync(
        'ExpoSecureStore.getValueWithKeyAsync',
        Object.assign(new Error('An error occurred when accessing the keystore'), {
          code: 'ERR_KEY_STORE',
        }),
      );
      await expect(storeOn(phone).get('auth.email')).rejects.toMatchObject({
        code: 'ERR_KEY_STORE',
      });
    });

    it('a failed delete rejects', async () => {
      const phone = new AndroidPhone({ apiLevel: 30 });
      const store = storeOn(phone);
      await store.set('auth.email', 'ana@example.com');
      phone.secureStore.failDeletes = true;
      await expect(store.delete('auth.email')).rejects.toMatchObject({ code: 'ERR_DELETE' });
    });
  });
});
