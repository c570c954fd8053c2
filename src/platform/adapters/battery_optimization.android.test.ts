import { describe, expect, it, jest } from '@jest/globals';
import { BUTTON_CLOSE, BUTTON_OPEN_SETTINGS } from '../../core/ui/messages';
import type * as Adapter from './battery_optimization.android';
import { AndroidPhone, APPLICATION_ID } from './testing/android_phone';
import {
  APPLICATION_DETAILS_SETTINGS,
  IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
  SETTINGS,
} from './testing/fake_activities';
import { codedError } from './testing/native_layer';

function batteryOn(phone: AndroidPhone) {
  return phone
    .load(() => jest.requireActual<typeof Adapter>('./battery_optimization.android'))
    .createBatteryOptimization();
}

/** Lets every promise that can settle now settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const GUIDANCE_TITLE = 'Dodatna optimizacija baterije';
const GUIDANCE_TEXT = 'Tvoja naprava ima še dodatne omejitve v ozadju.';

describe('battery optimisation on Android, through expo-battery and expo-intent-launcher', () => {
  it("reads PowerManager's exemption for the app", async () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    const battery = batteryOn(phone);

    expect(await battery.isOptimizationDisabled()).toBe(false);
    phone.power.ignoringOptimizations = true;
    expect(await battery.isOptimizationDisabled()).toBe(true);
  });

  it("asks the recorder module whether Android restricts the app in the background, and opens its battery usage on the app's page", async () => {
    const phone = new AndroidPhone({ apiLevel: 34 });
    const battery = batteryOn(phone);
    expect(await battery.isBackgroundRestricted()).toBe(false);
    phone.recorder.backgroundRestricted = true;
    expect(await battery.isBackgroundRestricted()).toBe(true);

    await battery.openAppBatterySettings();
    expect(phone.activities.opened).toEqual([
      { action: APPLICATION_DETAILS_SETTINGS, component: null, data: `package:${APPLICATION_ID}` },
    ]);
  });

  it('passes on a failed query', async () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    phone.failAsync(
      'ExpoBattery.isBatteryOptimizationEnabledAsync',
      codedError('ERR_REACT_CONTEXT_LOST', 'The react context has been lost.'),
    );
    await expect(batteryOn(phone).isOptimizationDisabled()).rejects.toMatchObject({
      code: 'ERR_REACT_CONTEXT_LOST',
    });
  });

  describe("the exemption request (Android's own dialog)", () => {
    it.each([
      { answer: 'allow' as const, exempt: true },
      { answer: 'deny' as const, exempt: false },
    ])(
      'asks for this package and answers the state after the rider left: $answer',
      async ({ answer, exempt }) => {
        const phone = new AndroidPhone({ apiLevel: 34 });
        phone.power.exemptionAnswer = answer;
        phone.activities.screens.hold();
        const battery = batteryOn(phone);

        let result: boolean | null | undefined;
        const request = battery.requestIgnoreOptimizations().then((r) => (result = r));
        const screen = await phone.activities.screens.nextCall();
        expect(screen.args[0]).toEqual({
          action: REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
          component: null,
          data: `package:${APPLICATION_ID}`,
        });
        // Still on the screen: nothing is answered yet.
        await settle();
        expect(result).toBeUndefined();

        await screen.release();
        await request;
        expect(result).toBe(exempt);
        expect(phone.activities.opened).toHaveLength(1);
      },
    );

    it('opens the list of apps where the maker took the dialog out', async () => {
      const phone = new AndroidPhone({ apiLevel: 30 });
      phone.activities.removeSystemScreen(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);

      expect(await batteryOn(phone).requestIgnoreOptimizations()).toBe(false);
      expect(phone.activities.opened.map((intent) => intent.action)).toEqual([
        IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
      ]);
    });

    it('opens the list when the app config names no package, never "package:null"', async () => {
      const phone = new AndroidPhone({ apiLevel: 30, applicationId: null });

      await batteryOn(phone).requestIgnoreOptimizations();
      expect(phone.activities.attempted).toEqual([
        { action: IGNORE_BATTERY_OPTIMIZATION_SETTINGS, component: null, data: null },
      ]);
    });

    it('with neither screen on the phone, answers the state instead of failing the start', async () => {
      const phone = new AndroidPhone({ apiLevel: 29 });
      phone.activities
        .removeSystemScreen(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS)
        .removeSystemScreen(IGNORE_BATTERY_OPTIMIZATION_SETTINGS);

      expect(await batteryOn(phone).requestIgnoreOptimizations()).toBe(false);
      expect(phone.activities.opened).toEqual([]);
    });
  });

  describe("the maker's own restriction", () => {
    it.each([
      ['Google', true],
      ['samsung', null],
      ['Xiaomi', null],
      ['HUAWEI', null],
      ['HONOR', null],
      ['OnePlus', null],
      ['OPPO', null],
      ['realme', null],
      ['vivo', null],
    ] as [string, true | null][])('%s: %s', async (manufacturer, expected) => {
      const phone = new AndroidPhone({ apiLevel: 33, manufacturer });
      expect(await batteryOn(phone).isMakerRestrictionDisabled()).toBe(expected);
    });

    it('explains with the given texts in a dialog the rider can close or dismiss', async () => {
      const phone = new AndroidPhone({ apiLevel: 33, manufacturer: 'Xiaomi' });
      const battery = batteryOn(phone);

      const closed = battery.showMakerGuidance(GUIDANCE_TITLE, GUIDANCE_TEXT);
      expect(phone.dialogs.open).toEqual({
        title: GUIDANCE_TITLE,
        message: GUIDANCE_TEXT,
        cancelable: true,
        buttonNegative: BUTTON_CLOSE,
        buttonPositive: BUTTON_OPEN_SETTINGS,
      });
      phone.dialogs.press(BUTTON_CLOSE);
      expect(await closed).toBe(false);

      const dismissed = battery.showMakerGuidance(GUIDANCE_TITLE, GUIDANCE_TEXT);
      phone.dialogs.dismiss();
      expect(await dismissed).toBe(false);
      expect(phone.activities.attempted).toEqual([]);
    });

    const huawei = [
      {
        action: 'android.intent.action.MAIN',
        component:
          'com.huawei.systemmanager/com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
        data: null,
      },
      {
        action: 'android.intent.action.MAIN',
        component:
          'com.huawei.systemmanager/com.huawei.systemmanager.optimize.process.ProtectActivity',
        data: null,
      },
    ];
    const appDetails = {
      action: APPLICATION_DETAILS_SETTINGS,
      component: null,
      data: `package:${APPLICATION_ID}`,
    };

    it.each([
      {
        on: 'the first screen',
        installed: [[huawei[0]!.component, true]] as const,
        opened: [huawei[0]],
      },
      {
        on: 'the second screen, where the first is missing',
        installed: [[huawei[1]!.component, true]] as const,
        opened: [huawei[1]],
      },
      {
        on: 'the second screen, where the first is not exported',
        installed: [
          [huawei[0]!.component, false],
          [huawei[1]!.component, true],
        ] as const,
        opened: [huawei[1]],
      },
      { on: "the app's details, where no maker screen opens", installed: [], opened: [appDetails] },
    ])("opens the maker's screens in order: $on", async ({ installed, opened }) => {
      const phone = new AndroidPhone({ apiLevel: 29, manufacturer: 'HUAWEI' });
      for (const [component, exported] of installed) {
        const [packageName, className] = component.split('/') as [string, string];
        phone.activities.installComponent(packageName, className, exported);
      }
      const battery = batteryOn(phone);

      const guided = battery.showMakerGuidance(GUIDANCE_TITLE, GUIDANCE_TEXT);
      phone.dialogs.press(BUTTON_OPEN_SETTINGS);
      expect(await guided).toBe(true);
      expect(phone.activities.opened).toEqual(opened);
    });

    it('with not even the settings app to open, closes as not opened rather than failing', async () => {
      const phone = new AndroidPhone({ apiLevel: 33, manufacturer: 'vivo' });
      phone.activities
        .removeSystemScreen(APPLICATION_DETAILS_SETTINGS)
        .removeSystemScreen(SETTINGS);
      const battery = batteryOn(phone);

      const guided = battery.showMakerGuidance(GUIDANCE_TITLE, GUIDANCE_TEXT);
      phone.dialogs.press(BUTTON_OPEN_SETTINGS);
      expect(await guided).toBe(false);
      expect(phone.activities.attempted.map((intent) => intent.action)).toEqual([
        'android.intent.action.MAIN',
        APPLICATION_DETAILS_SETTINGS,
      ]);
    });
  });
});
