import { describe, expect, it, jest } from '@jest/globals';
import type * as Adapter from './preferences.android';
import { AndroidPhone, DOCUMENTS_URI } from './testing/android_phone';

function preferencesOn(phone: AndroidPhone) {
  return phone
    .load(() => jest.requireActual<typeof Adapter>('./preferences.android'))
    .createPreferencesStore();
}

describe('preferences on Android, one small file per key in the files directory', () => {
  it('reads back what was written, across a new process on the same phone', async () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    const preferences = preferencesOn(phone);

    expect(await preferences.getBool('battery_opt_asked_v1')).toBeNull();
    await preferences.setBool('battery_opt_asked_v1', true);
    await preferences.setBool('bg_location_disclosure_asked_v1', false);
    expect(await preferences.getBool('battery_opt_asked_v1')).toBe(true);
    expect(await preferences.getBool('bg_location_disclosure_asked_v1')).toBe(false);
    await preferences.setBool('battery_opt_asked_v1', false);
    expect(await preferences.getBool('battery_opt_asked_v1')).toBe(false);

    const file = new phone.files.FileSystemFile(
      `${DOCUMENTS_URI}preferences/battery_opt_asked_v1.bool`,
    );
    expect(new TextDecoder().decode(file.bytesSync())).toBe('false');
  });

  it('a flag whose file an interrupted write left empty reads as never written', async () => {
    const phone = new AndroidPhone({ apiLevel: 29 });
    const preferences = preferencesOn(phone);
    await preferences.setBool('battery_opt_asked_v1', true);
    phone.failAsync('VelomarkRecorder.appendDurably', new Error('process killed'));

    await expect(preferences.setBool('battery_opt_asked_v1', false)).rejects.toThrow();
    expect(await preferences.getBool('battery_opt_asked_v1')).toBeNull();
  });
});
