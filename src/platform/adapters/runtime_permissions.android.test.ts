import { describe, expect, it, jest } from '@jest/globals';
import type { PermissionStatus, RuntimePermission } from '../runtime_permissions';
import type * as Adapter from './runtime_permissions.android';
import { AndroidPhone } from './testing/android_phone';
import {
  BACKGROUND,
  COARSE,
  FINE,
  POST_NOTIFICATIONS,
  type PromptAnswer,
  type PromptKind,
} from './testing/fake_permission_controller';

function permissionsOn(phone: AndroidPhone) {
  return phone
    .load(() => jest.requireActual<typeof Adapter>('./runtime_permissions.android'))
    .createRuntimePermissions();
}

/** The permissions flow's order: each one requested only once the one before is held. */
async function requestAll(phone: AndroidPhone): Promise<PermissionStatus[]> {
  const permissions = permissionsOn(phone);
  const results: PermissionStatus[] = [];
  for (const permission of ['locationWhenInUse', 'locationAlways', 'notifications'] as const) {
    results.push(await permissions.request(permission));
  }
  return results;
}

describe('runtime permissions on Android, through react-native-permissions', () => {
  describe('a rider who allows everything, on each Android version', () => {
    const cases: {
      api: number;
      answers: PromptAnswer[];
      prompts: PromptKind[];
      asked: string[][];
    }[] = [
      {
        // Android 7: foreground location covers the background; notifications need no prompt.
        api: 24,
        answers: ['allow'],
        prompts: ['location'],
        asked: [[COARSE, FINE]],
      },
      {
        // Android 10: background location is its own permission, asked in a dialog of its own.
        api: 29,
        answers: ['allow', 'allowAllTheTime'],
        prompts: ['location', 'backgroundLocationDialog'],
        asked: [[COARSE, FINE], [BACKGROUND]],
      },
      {
        // Android 11: asking for it alone opens the settings page.
        api: 30,
        answers: ['allow', 'allowAllTheTime'],
        prompts: ['location', 'backgroundLocationSettingsPage'],
        asked: [[COARSE, FINE], [BACKGROUND]],
      },
      {
        // Android 13: notifications are a runtime permission with a prompt of their own.
        api: 33,
        answers: ['allow', 'allowAllTheTime', 'allow'],
        prompts: [
          'locationPreciseOrApproximate',
          'backgroundLocationSettingsPage',
          'notifications',
        ],
        asked: [[COARSE, FINE], [BACKGROUND], [POST_NOTIFICATIONS]],
      },
      {
        api: 34,
        answers: ['allow', 'allowAllTheTime', 'allow'],
        prompts: [
          'locationPreciseOrApproximate',
          'backgroundLocationSettingsPage',
          'notifications',
        ],
        asked: [[COARSE, FINE], [BACKGROUND], [POST_NOTIFICATIONS]],
      },
      {
        api: 35,
        answers: ['allow', 'allowAllTheTime', 'allow'],
        prompts: [
          'locationPreciseOrApproximate',
          'backgroundLocationSettingsPage',
          'notifications',
        ],
        asked: [[COARSE, FINE], [BACKGROUND], [POST_NOTIFICATIONS]],
      },
    ];

    it.each(cases)('API $api: $prompts', async ({ api, answers, prompts, asked }) => {
      const phone = new AndroidPhone({ apiLevel: api });
      phone.permissions.answer(...answers);

      expect(await requestAll(phone)).toEqual(['granted', 'granted', 'granted']);
      expect(phone.permissions.prompts).toEqual(prompts);
      expect(phone.permissions.requests).toEqual(asked);

      // Held now: asking again shows nothing, and the statuses agree.
      const permissions = permissionsOn(phone);
      expect(await requestAll(phone)).toEqual(['granted', 'granted', 'granted']);
      expect(phone.permissions.prompts).toEqual(prompts);
      for (const permission of ['locationWhenInUse', 'locationAlways', 'notifications'] as const) {
        expect(await permissions.status(permission)).toBe('granted');
      }
    });
  });

  describe('statuses before anything is granted', () => {
    const cases: { api: number; expected: Record<RuntimePermission, PermissionStatus> }[] = [
      // Before Android 10 "all the time" reads as foreground location does, never "restricted".
      {
        api: 24,
        expected: {
          locationWhenInUse: 'denied',
          locationAlways: 'denied',
          notifications: 'granted',
        },
      },
      {
        api: 28,
        expected: {
          locationWhenInUse: 'denied',
          locationAlways: 'denied',
          notifications: 'granted',
        },
      },
      {
        api: 29,
        expected: {
          locationWhenInUse: 'denied',
          locationAlways: 'denied',
          notifications: 'granted',
        },
      },
      {
        api: 33,
        expected: {
          locationWhenInUse: 'denied',
          locationAlways: 'denied',
          notifications: 'denied',
        },
      },
    ];

    it.each(cases)('API $api', async ({ api, expected }) => {
      const permissions = permissionsOn(new AndroidPhone({ apiLevel: api }));
      for (const [permission, status] of Object.entries(expected)) {
        expect(await permissions.status(permission as RuntimePermission)).toBe(status);
      }
    });

    it('before Android 13 the notifications switch is what counts, and no prompt can turn it on', async () => {
      const phone = new AndroidPhone({ apiLevel: 30 });
      phone.permissions.notificationsEnabled = false;
      const permissions = permissionsOn(phone);

      expect(await permissions.status('notifications')).toBe('denied');
      expect(await permissions.request('notifications')).toBe('permanentlyDenied');
      expect(phone.permissions.prompts).toEqual([]);
    });
  });

  describe('approximate location (Android 12 and later)', () => {
    it.each([31, 33, 35])(
      'API %i: approximate reads as limited, and the next request offers precise',
      async (api) => {
        const phone = new AndroidPhone({ apiLevel: api });
        phone.permissions.answer('allowApproximate');
        const permissions = permissionsOn(phone);

        expect(await permissions.request('locationWhenInUse')).toBe('limited');
        expect(phone.permissions.isGranted(COARSE)).toBe(true);
        expect(phone.permissions.isGranted(FINE)).toBe(false);
        expect(await permissions.status('locationWhenInUse')).toBe('limited');

        phone.permissions.answer('allow');
        expect(await permissions.request('locationWhenInUse')).toBe('granted');
        expect(phone.permissions.prompts).toEqual([
          'locationPreciseOrApproximate',
          'locationUpgradeToPrecise',
        ]);
        expect(await permissions.status('locationWhenInUse')).toBe('granted');
      },
    );

    it('precise refused again keeps it limited', async () => {
      const phone = new AndroidPhone({ apiLevel: 34 });
      phone.permissions.answer('allowApproximate', 'deny');
      const permissions = permissionsOn(phone);

      expect(await permissions.request('locationWhenInUse')).toBe('limited');
      expect(await permissions.request('locationWhenInUse')).toBe('limited');
      expect(await permissions.status('locationWhenInUse')).toBe('limited');
    });
  });

  describe('refusals', () => {
    it.each([
      // Android 11+ stops prompting after the second refusal on its own.
      { api: 30, answers: ['deny', 'deny'] as PromptAnswer[] },
      { api: 33, answers: ['deny', 'deny'] as PromptAnswer[] },
      // Before, the rider ticks "Don't ask again" on the second prompt.
      { api: 24, answers: ['deny', 'denyAndDontAskAgain'] as PromptAnswer[] },
    ])(
      'API $api: a refusal reads denied, the last one permanently denied',
      async ({ api, answers }) => {
        const phone = new AndroidPhone({ apiLevel: api });
        phone.permissions.answer(...answers);
        const permissions = permissionsOn(phone);

        expect(await permissions.request('locationWhenInUse')).toBe('denied');
        expect(await permissions.request('locationWhenInUse')).toBe('permanentlyDenied');
        // No prompt any more: the answer comes at once.
        expect(await permissions.request('locationWhenInUse')).toBe('permanentlyDenied');
        expect(phone.permissions.prompts).toHaveLength(2);
        // Checking never says "permanently": Android cannot tell without a request.
        expect(await permissions.status('locationWhenInUse')).toBe('denied');
      },
    );

    it.each([29, 30, 35])(
      'API %i: background location refused on its screen is not held',
      async (api) => {
        const phone = new AndroidPhone({ apiLevel: api });
        phone.permissions.answer('allow', 'deny');
        const permissions = permissionsOn(phone);

        expect(await permissions.request('locationWhenInUse')).toBe('granted');
        expect(await permissions.request('locationAlways')).toBe('denied');
        expect(await permissions.status('locationAlways')).toBe('denied');
      },
    );

    it('API 33: notifications refused', async () => {
      const phone = new AndroidPhone({ apiLevel: 33 });
      phone.permissions.grant(COARSE, FINE, BACKGROUND).answer('deny');
      const permissions = permissionsOn(phone);

      expect(await permissions.request('notifications')).toBe('denied');
      expect(await permissions.status('notifications')).toBe('denied');
    });
  });

  describe('when the native call fails', () => {
    it('a request without an activity (the app went to the back) rejects with the library error', async () => {
      const phone = new AndroidPhone({ apiLevel: 33 });
      phone.permissions.activityAttached = false;
      const permissions = permissionsOn(phone);

      for (const permission of ['locationWhenInUse', 'locationAlways', 'notifications'] as const) {
        await expect(permissions.request(permission)).rejects.toMatchObject({
          code: 'E_INVALID_ACTIVITY',
        });
      }
      // A status needs no activity.
      expect(await permissions.status('locationWhenInUse')).toBe('denied');
    });

    it('opens the app page in the settings, and passes on a failure to open it', async () => {
      const phone = new AndroidPhone({ apiLevel: 35 });
      const permissions = permissionsOn(phone);

      await permissions.openAppSettings();
      expect(phone.permissions.settingsOpened).toEqual(['application']);

      phone.failAsync('RNPermissions.openSettings', new Error('No activity for settings'));
      await expect(permissions.openAppSettings()).rejects.toThrow('No activity for settings');
    });

    it("opens the app's own notification settings (after a notice the phone could not show)", async () => {
      const phone = new AndroidPhone({ apiLevel: 34 });
      await permissionsOn(phone).openNotificationSettings();
      expect(phone.permissions.settingsOpened).toEqual(['notifications']);
    });
  });
});
