import { describe, expect, it, jest } from '@jest/globals';
import type * as Adapter from './app_control.android';
import { AndroidPhone } from './testing/android_phone';

function appControlOn(phone: AndroidPhone) {
  return phone
    .load(() => jest.requireActual<typeof Adapter>('./app_control.android'))
    .createAppControl();
}

describe("app control on Android, through React Native's BackHandler and AppState", () => {
  it('the newest back handler sees the back action first; one nobody takes goes to the system', () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    const control = appControlOn(phone);
    const seen: string[] = [];
    let dialogOpen = true;

    control.addBackHandler(() => {
      seen.push('screen');
      return false;
    });
    const removeDialog = control.addBackHandler(() => {
      seen.push('dialog');
      return dialogOpen;
    });

    phone.pressBack();
    expect(seen).toEqual(['dialog']);
    expect(phone.systemBackPresses).toBe(0);

    dialogOpen = false;
    phone.pressBack();
    expect(seen).toEqual(['dialog', 'dialog', 'screen']);
    expect(phone.systemBackPresses).toBe(1);

    removeDialog();
    phone.pressBack();
    expect(seen).toEqual(['dialog', 'dialog', 'screen', 'screen']);
    expect(phone.systemBackPresses).toBe(2);
  });

  it("closes the app through the module's finishAndRemoveTask, not BackHandler.exitApp", () => {
    const phone = new AndroidPhone({ apiLevel: 31 });
    appControlOn(phone).exitApp();
    expect(phone.recorder.exitCalls).toBe(1);
    expect(phone.systemBackPresses).toBe(0);
  });

  it('tells each return to the front after the app went to the back, until removed', () => {
    const phone = new AndroidPhone({ apiLevel: 34 });
    const control = appControlOn(phone);
    let returns = 0;
    const remove = control.onForeground(() => {
      returns += 1;
    });

    phone.moveApp('active');
    expect(returns).toBe(0);
    phone.moveApp('background');
    phone.moveApp('active');
    phone.moveApp('active');
    expect(returns).toBe(1);

    remove();
    phone.moveApp('background');
    phone.moveApp('active');
    expect(returns).toBe(1);
  });
});
