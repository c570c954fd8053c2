import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeScreenContext,
  leaveScreen,
  press,
  pressBack,
  tapOutside,
  type ScriptedAnswer,
} from '../../../core/ui/testing/fake_screen_context';
import { BackActionDispatcher } from '../../../platform/app_control';
import { FakeRuntimePermissions } from '../../../platform/fakes/fake_runtime_permissions';
import { MemoryPreferences } from '../../../platform/fakes/memory_preferences';
import type { PermissionStatus, RuntimePermission } from '../../../platform/runtime_permissions';
import { createScope, overrideWithValue } from '../../../core/registry/registry';
import { preferencesStoreProvider } from '../../../platform/preferences_provider';
import { runtimePermissionsProvider } from '../../../platform/runtime_permissions_provider';
import {
  BG_LOCATION_DISCLOSURE_FLAG,
  PermissionsFlow,
  permissionsFlowProvider,
} from './permissions_flow';

const FLAG = 'bg_location_disclosure_asked_v1';
const DISCLOSURE_TEXT =
  'Velomark potrebuje dostop do lokacije tudi v ozadju, da lahko med aktivnim snemanjem beleži vašo pot tudi ob ugasnjenem zaslonu.' +
  '\n\n' +
  'Lokacije ne zbiramo, ko snemanje ni aktivno. Snemanje je vedno označeno s sistemskim obvestilom.' +
  '\n\n' +
  'Če Android ponudi izbiro, izberite možnost "Allow all the time" (Dovoli ves čas).';

const REQUESTS = ['request locationWhenInUse', 'request locationAlways', 'request notifications'];
const STATUS_QUERIES = [
  'status locationWhenInUse',
  'status locationAlways',
  'status notifications',
];

function setup(
  initial: Partial<Record<RuntimePermission, PermissionStatus>> = {},
  script: ScriptedAnswer[] = [],
) {
  const permissions = new FakeRuntimePermissions(initial);
  const preferences = new MemoryPreferences();
  const screen = new FakeScreenContext(script);
  const appControl = new BackActionDispatcher();
  const flow = new PermissionsFlow(permissions, preferences, appControl);
  return { permissions, preferences, screen, flow, appControl };
}

/** The rider, sent to the app's settings page, changes what `change` does and comes back. */
function comesBackFromSettings(
  s: Pick<ReturnType<typeof setup>, 'permissions' | 'appControl'>,
  change: () => void = () => undefined,
): void {
  s.permissions.onOpenAppSettings = () => {
    // After the settings page has opened: the app is in the back until the rider returns.
    setImmediate(() => {
      change();
      s.appControl.returnToForeground();
    });
  };
}

const allGranted = {
  locationWhenInUse: 'granted',
  locationAlways: 'granted',
  notifications: 'granted',
} as const;

describe('PermissionsFlow.ensureForRecording', () => {
  test('all three held: true at once, with no dialog, no request and the flag left alone', async () => {
    const { permissions, preferences, screen, flow } = setup(allGranted);
    assert.equal(await flow.ensureForRecording(screen), true);
    assert.deepEqual(permissions.calls, STATUS_QUERIES);
    assert.deepEqual(preferences.calls, []);
    assert.deepEqual(screen.shown, []);
  });

  test('first start: the disclosure, then each prompt in order, and the flag is set', async () => {
    const { permissions, preferences, screen, flow } = setup({}, [press('Nadaljuj')]);
    Object.assign(permissions.promptAnswers, allGranted);
    preferences.onWrite = () => assert.deepEqual(permissions.prompts, [], 'flag before prompts');

    assert.equal(await flow.ensureForRecording(screen), true);

    assert.deepEqual(permissions.calls, [...STATUS_QUERIES, ...REQUESTS]);
    assert.deepEqual(permissions.prompts, ['locationWhenInUse', 'locationAlways', 'notifications']);
    assert.deepEqual(preferences.calls, [`get ${FLAG}`, `set ${FLAG}=true`]);
    const [disclosure] = screen.shown;
    assert.equal(screen.shown.length, 1);
    assert.equal(disclosure!.title, 'Lokacija v ozadju');
    assert.equal(disclosure!.text, DISCLOSURE_TEXT);
    assert.deepEqual(
      disclosure!.spec.buttons.map((b) => [b.label, b.emphasis]),
      [
        ['Prekliči', 'text'],
        ['Nadaljuj', 'filled'],
      ],
    );
    assert.equal(disclosure!.spec.closesOnOutsideTap, false);
  });

  test('flag already set and only notifications missing: no disclosure; held ones answer without a prompt', async () => {
    const { permissions, preferences, screen, flow } = setup({
      ...allGranted,
      notifications: 'denied',
    });
    preferences.values.set(FLAG, true);
    permissions.promptAnswers.notifications = 'granted';

    assert.equal(await flow.ensureForRecording(screen), true);
    assert.deepEqual(permissions.calls.slice(3), REQUESTS);
    assert.deepEqual(permissions.prompts, ['notifications']);
    assert.deepEqual(screen.shown, []);
    assert.deepEqual(preferences.calls, [`get ${FLAG}`]);
  });

  test('disclosure not accepted: false, nothing requested, and it comes again next time', async () => {
    for (const refusal of [[press('Prekliči')], [pressBack()], [tapOutside(), press('Prekliči')]]) {
      const { permissions, preferences, screen, flow } = setup({}, refusal);
      assert.equal(await flow.ensureForRecording(screen), false);
      assert.deepEqual(permissions.calls, STATUS_QUERIES);
      assert.equal(preferences.values.has(FLAG), false);

      screen.script(press('Nadaljuj'));
      Object.assign(permissions.promptAnswers, allGranted);
      assert.equal(await flow.ensureForRecording(screen), true);
      assert.deepEqual(screen.titles, ['Lokacija v ozadju', 'Lokacija v ozadju']);
      assert.equal(preferences.values.get(FLAG), true);
    }
  });

  test('a refused permission shows its dialog, ends the start and requests nothing after it', async () => {
    const cases: {
      refused: RuntimePermission;
      /** What the request answers: a refusal for good unless said otherwise. */
      answer?: PermissionStatus;
      title: string;
      text: string;
      requests: string[];
    }[] = [
      {
        refused: 'locationWhenInUse',
        title: 'Lokacija potrebna',
        text: 'Za snemanje potrebujemo dovoljenje za lokacijo. Prosimo omogočite lokacijo v nastavitvah.',
        requests: REQUESTS.slice(0, 1),
      },
      {
        // A prompt dismissed with Back or a tap beside it.
        refused: 'notifications',
        answer: 'denied',
        title: 'Obvestila potrebna',
        text: 'Za stabilno delovanje foreground servisa so potrebna obvestila. Prosimo omogočite obvestila v nastavitvah.',
        requests: REQUESTS,
      },
      {
        refused: 'locationAlways',
        title: 'Lokacija v ozadju potrebna',
        text:
          'Za snemanje ob ugasnjenem zaslonu potrebujemo dovoljenje za lokacijo v ozadju.\n\n' +
          'Če Android ponudi izbiro, izberite možnost "Allow all the time" (Dovoli ves čas).',
        requests: REQUESTS.slice(0, 2),
      },
      {
        refused: 'notifications',
        title: 'Obvestila potrebna',
        text: 'Za stabilno delovanje foreground servisa so potrebna obvestila. Prosimo omogočite obvestila v nastavitvah.',
        requests: REQUESTS,
      },
    ];
    for (const c of cases) {
      const { permissions, preferences, screen, flow } = setup({}, [
        press('Nadaljuj'),
        press('Zapri'),
      ]);
      Object.assign(permissions.promptAnswers, allGranted, {
        [c.refused]: c.answer ?? 'permanentlyDenied',
      });

      assert.equal(await flow.ensureForRecording(screen), false, c.refused);

      assert.deepEqual(permissions.calls.slice(3), c.requests, c.refused);
      assert.equal(preferences.values.get(FLAG), true, c.refused);
      const refusal = screen.shown[1]!;
      assert.equal(refusal.title, c.title);
      assert.equal(refusal.text, c.text);
      assert.deepEqual(refusal.buttonLabels, ['Zapri', 'Odpri nastavitve']);
      assert.equal(refusal.spec.buttons[1]!.emphasis, 'filled');
      assert.equal(refusal.spec.closesOnOutsideTap, true);
      assert.equal(screen.shown.length, 2);
    }
  });

  test('only granted counts as held', async () => {
    const missing: PermissionStatus[] = [
      'denied',
      'permanentlyDenied',
      'restricted',
      'limited',
      'provisional',
    ];
    for (const status of missing) {
      for (const permission of ['locationWhenInUse', 'notifications'] as const) {
        const { permissions, screen, flow, preferences } = setup(
          { ...allGranted, [permission]: status },
          [press('Zapri')],
        );
        preferences.values.set(FLAG, true);
        assert.equal(await flow._hasAllRequiredPermissions(), false, `${permission} ${status}`);
        // The prompt answers with the same status: the start is refused.
        assert.equal(await flow.ensureForRecording(screen), false, `${permission} ${status}`);
        assert.equal(screen.shown.length, 1);
        assert.ok(permissions.calls.includes(`request ${permission}`));
      }
    }
  });

  test('"Odpri nastavitve": the dialog waits for the rider to come back; still refused, the start is abandoned', async () => {
    const s = setup({}, [press('Nadaljuj'), press('Odpri nastavitve')]);
    s.permissions.promptAnswers.locationWhenInUse = 'denied';
    comesBackFromSettings(s);
    assert.equal(await s.flow.ensureForRecording(s.screen), false);
    assert.deepEqual(s.permissions.calls.slice(-3), [
      'request locationWhenInUse',
      'openAppSettings',
      'status locationWhenInUse',
    ]);
    assert.deepEqual(s.screen.shown[1]!.outcome, { value: 'settings' });
    assert.deepEqual(s.screen.unusedAnswers, []);
  });

  test('back from the settings with "Allow all the time" given, the start goes on without a second press', async () => {
    const s = setup({ locationWhenInUse: 'granted' }, [
      press('Nadaljuj'),
      press('Odpri nastavitve'),
    ]);
    s.permissions.promptAnswers.locationAlways = 'denied';
    s.permissions.promptAnswers.notifications = 'granted';
    comesBackFromSettings(s, () => (s.permissions.statuses.locationAlways = 'granted'));
    assert.equal(await s.flow.ensureForRecording(s.screen), true);
    assert.deepEqual(s.screen.titles, ['Lokacija v ozadju', 'Lokacija v ozadju potrebna']);
    assert.deepEqual(s.permissions.calls.slice(-4), [
      'request locationAlways',
      'openAppSettings',
      'status locationAlways',
      'request notifications',
    ]);
  });

  test('the screen going away ends the flow silently at each check', async () => {
    const cases: {
      name: string;
      arrange: (s: ReturnType<typeof setup>) => void;
      calls: string[];
      titles: string[];
    }[] = [
      {
        name: 'gone after the status query',
        arrange: ({ screen }) => screen.unmount(),
        calls: STATUS_QUERIES,
        titles: [],
      },
      {
        name: 'gone while the flag is read',
        arrange: ({ screen, preferences }) => (preferences.onRead = () => screen.unmount()),
        calls: STATUS_QUERIES,
        titles: [],
      },
      {
        name: 'gone while the disclosure is open',
        arrange: ({ screen }) => screen.script(leaveScreen()),
        calls: STATUS_QUERIES,
        titles: ['Lokacija v ozadju'],
      },
      ...(['locationWhenInUse', 'locationAlways', 'notifications'] as const).map((p, i) => ({
        name: `gone while the ${p} prompt is shown`,
        arrange: ({ screen, permissions }: ReturnType<typeof setup>) => {
          screen.script(press('Nadaljuj'));
          Object.assign(permissions.promptAnswers, allGranted, { [p]: 'denied' });
          permissions.onPrompt = (shown) => {
            if (shown === p) screen.unmount();
          };
        },
        calls: [...STATUS_QUERIES, ...REQUESTS.slice(0, i + 1)],
        titles: ['Lokacija v ozadju'],
      })),
    ];
    for (const c of cases) {
      const s = setup();
      c.arrange(s);
      assert.equal(await s.flow.ensureForRecording(s.screen), false, c.name);
      assert.deepEqual(s.permissions.calls, c.calls, c.name);
      assert.deepEqual(s.screen.titles, c.titles, c.name);
      assert.ok(!s.screen.shown.some((d) => d.whileScreenGone), c.name);
    }
  });

  test('the screen going away while the rider is in the settings leaves the flow ending quietly', async () => {
    const { permissions, screen, flow } = setup({}, [press('Nadaljuj'), press('Odpri nastavitve')]);
    permissions.onOpenAppSettings = () => screen.unmount();
    assert.equal(await flow.ensureForRecording(screen), false);
    assert.deepEqual(screen.shown[1]!.outcome, { value: null });
  });

  test('failures of the permission facility or the preferences store reach the caller', async () => {
    const cases: { name: string; arrange: (s: ReturnType<typeof setup>) => void }[] = [
      { name: 'status', arrange: (s) => s.permissions.failNext('status') },
      { name: 'request', arrange: (s) => s.permissions.failNext('request') },
      { name: 'flag read', arrange: (s) => s.preferences.failNext('getBool') },
      { name: 'flag write', arrange: (s) => s.preferences.failNext('setBool') },
      {
        name: 'opening the settings',
        arrange: (s) => {
          s.permissions.failNext('openAppSettings');
          s.screen.script(press('Odpri nastavitve'));
        },
      },
    ];
    for (const c of cases) {
      const s = setup({}, [press('Nadaljuj')]);
      c.arrange(s);
      await assert.rejects(s.flow.ensureForRecording(s.screen), new RegExp('failed'), c.name);
    }
  });
});

test('permissionsFlowProvider builds one flow over the permission and preferences ports', async () => {
  const permissions = FakeRuntimePermissions.allGranted();
  const preferences = new MemoryPreferences();
  const scope = createScope({
    overrides: [
      overrideWithValue(runtimePermissionsProvider, permissions),
      overrideWithValue(preferencesStoreProvider, preferences),
    ],
  });
  const flow = scope.read(permissionsFlowProvider);
  assert.equal(scope.read(permissionsFlowProvider), flow);
  assert.equal(await flow.ensureForRecording(new FakeScreenContext()), true);
  assert.equal(permissions.calls.length, 3);
  assert.equal(BG_LOCATION_DISCLOSURE_FLAG, FLAG);
});

describe('approximate location alone', () => {
  const PRECISE_TEXT =
    'Velomark sme uporabljati le približno lokacijo. Za snemanje potrebuje signal GPS, ta pa deluje le z natančno lokacijo.' +
    '\n\n' +
    'Izberi »Dovoli natančno lokacijo« ali v nastavitvah aplikacije pri dovoljenju za lokacijo vklopi "Use precise location" (Uporabi natančno lokacijo).';

  const cases: {
    name: string;
    answer: ScriptedAnswer;
    /** What Android's "change to precise" prompt answers when the app asks again. */
    upgrade?: PermissionStatus;
    /** What the rider sets on the settings page before coming back. */
    inSettings?: PermissionStatus;
    result: boolean;
    calls: string[];
  }[] = [
    {
      name: 'asked again and made precise: the start goes on to the next permissions',
      answer: press('Dovoli natančno lokacijo'),
      upgrade: 'granted',
      result: true,
      calls: ['request locationWhenInUse', ...REQUESTS],
    },
    {
      name: 'asked again and kept approximate: the start is abandoned',
      answer: press('Dovoli natančno lokacijo'),
      upgrade: 'limited',
      result: false,
      calls: ['request locationWhenInUse', 'request locationWhenInUse'],
    },
    {
      name: '"Odpri nastavitve": back from the settings still approximate, the start is abandoned',
      answer: press('Odpri nastavitve'),
      result: false,
      calls: ['request locationWhenInUse', 'openAppSettings', 'status locationWhenInUse'],
    },
    {
      name: '"Odpri nastavitve": back from the settings with precise location, the start goes on',
      answer: press('Odpri nastavitve'),
      inSettings: 'granted',
      result: true,
      calls: [
        'request locationWhenInUse',
        'openAppSettings',
        'status locationWhenInUse',
        'request locationAlways',
        'request notifications',
      ],
    },
    {
      name: '"Zapri" abandons the start',
      answer: press('Zapri'),
      result: false,
      calls: ['request locationWhenInUse'],
    },
    {
      name: 'the screen going away while it is open ends the flow silently',
      answer: leaveScreen(),
      result: false,
      calls: ['request locationWhenInUse'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = setup({ locationWhenInUse: 'limited' }, [c.answer]);
      const { permissions, preferences, screen, flow } = s;
      comesBackFromSettings(s, () => {
        if (c.inSettings) permissions.statuses.locationWhenInUse = c.inSettings;
      });
      preferences.values.set(FLAG, true);
      permissions.promptAnswers.locationWhenInUse = 'limited';
      Object.assign(permissions.promptAnswers, {
        locationAlways: 'granted',
        notifications: 'granted',
      });
      permissions.onPrompt = (permission) => {
        // The first request is answered "keep approximate"; asking again shows the upgrade.
        if (permission === 'locationWhenInUse' && screen.shown.length > 0 && c.upgrade) {
          permissions.promptAnswers.locationWhenInUse = c.upgrade;
        }
      };

      assert.equal(await flow.ensureForRecording(screen), c.result);

      assert.deepEqual(permissions.calls.slice(3), c.calls);
      assert.deepEqual(screen.titles, ['Potrebna je natančna lokacija']);
      const dialog = screen.shown[0]!;
      assert.equal(dialog.text, PRECISE_TEXT);
      assert.deepEqual(dialog.buttonLabels, [
        'Zapri',
        'Odpri nastavitve',
        'Dovoli natančno lokacijo',
      ]);
      assert.doesNotMatch(dialog.text, /Lokacija potrebna/);
    });
  }
});
