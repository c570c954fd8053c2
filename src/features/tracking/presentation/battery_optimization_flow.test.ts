import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BackActionDispatcher } from '../../../platform/app_control';
import { createScope, overrideWithValue } from '../../../core/registry/registry';
import {
  FakeScreenContext,
  leaveScreen,
  press,
  pressAndLeave,
  pressBack,
  tapOutside,
  type ScriptedAnswer,
} from '../../../core/ui/testing/fake_screen_context';
import { batteryOptimizationProvider } from '../../../platform/battery_optimization_provider';
import { FakeBatteryOptimization } from '../../../platform/fakes/fake_battery_optimization';
import { MemoryPreferences } from '../../../platform/fakes/memory_preferences';
import { preferencesStoreProvider } from '../../../platform/preferences_provider';
import {
  BATTERY_OPT_FLAG,
  BatteryOptimizationFlow,
  batteryOptimizationFlowProvider,
} from './battery_optimization_flow';

const FLAG = 'battery_opt_asked_v1';
const DIALOG_TEXT =
  'Za zanesljivo snemanje lokacije ob ugasnjenem zaslonu mora aplikacija delovati brez omejitev baterije.' +
  '\n\n' +
  'V naslednjem koraku bo Android ponudil možnost \u201cAllow / Ignore battery optimizations\u201d.' +
  '\n\n' +
  'Brez te izjeme Android morda ne bo pustil, da se snemanje nadaljuje, ko telefon ustavi aplikacijo.';

function setup(script: ScriptedAnswer[] = []) {
  const battery = new FakeBatteryOptimization();
  const preferences = new MemoryPreferences();
  const screen = new FakeScreenContext(script);
  const appControl = new BackActionDispatcher();
  const flow = new BatteryOptimizationFlow(battery, preferences, appControl);
  return { battery, preferences, screen, flow, appControl };
}

describe('BatteryOptimizationFlow.ensureForRecording', () => {
  test('already exempt: nothing shown, the flag neither read nor written', async () => {
    const { battery, preferences, screen, flow } = setup();
    battery.optimizationDisabled = true;
    await flow.ensureForRecording(screen);
    assert.deepEqual(battery.calls, ['isOptimizationDisabled']);
    assert.deepEqual(preferences.calls, []);
    assert.deepEqual(screen.shown, []);
  });

  test('asked before: nothing shown and nothing written', async () => {
    const { battery, preferences, screen, flow } = setup();
    preferences.values.set(FLAG, true);
    await flow.ensureForRecording(screen);
    assert.deepEqual(preferences.calls, [`get ${FLAG}`]);
    assert.deepEqual(battery.calls, ['isOptimizationDisabled']);
    assert.deepEqual(screen.shown, []);
  });

  test('the dialog: texts with typographic quotes, buttons, not closed by a tap outside', async () => {
    const { battery, preferences, screen, flow } = setup([tapOutside(), press('Preskoči')]);
    // An unknown exemption state counts as not exempt.
    battery.optimizationDisabled = null;
    screen.onShow = () => assert.equal(preferences.values.get(FLAG), true, 'flag before dialog');
    await flow.ensureForRecording(screen);
    const [dialog] = screen.shown;
    assert.equal(dialog!.title, 'Izklopi optimizacijo baterije');
    assert.equal(dialog!.text, DIALOG_TEXT);
    assert.deepEqual(
      dialog!.spec.buttons.map((b) => [b.label, b.emphasis]),
      [
        ['Preskoči', 'text'],
        ['Nadaljuj', 'filled'],
      ],
    );
    assert.equal(dialog!.spec.closesOnOutsideTap, false);
    assert.deepEqual(dialog!.answers, [tapOutside(), press('Preskoči')]);
  });

  test('skipped or dismissed: no system screen now, and nothing at the next start', async () => {
    for (const answer of [press('Preskoči'), pressBack()]) {
      const { battery, preferences, screen, flow } = setup([answer]);
      await flow.ensureForRecording(screen);
      assert.deepEqual(battery.calls, ['isOptimizationDisabled']);
      assert.deepEqual(preferences.calls, [`get ${FLAG}`, `set ${FLAG}=true`]);

      await flow.ensureForRecording(screen);
      assert.equal(screen.shown.length, 1);
      assert.equal(preferences.calls.filter((c) => c.startsWith('set')).length, 1);
    }
  });

  test('screen gone right after the flag is written: nothing shown, and never offered again', async () => {
    const { battery, preferences, flow } = setup();
    const screen = new FakeScreenContext();
    preferences.onWrite = () => screen.unmount();
    await flow.ensureForRecording(screen);
    assert.deepEqual(screen.shown, []);
    assert.equal(preferences.values.get(FLAG), true);

    const laterScreen = new FakeScreenContext();
    await flow.ensureForRecording(laterScreen);
    assert.deepEqual(laterScreen.shown, []);
    assert.deepEqual(battery.calls, ['isOptimizationDisabled', 'isOptimizationDisabled']);
  });

  test('"Nadaljuj": Android\'s request, then the maker guidance unless the maker restriction is off', async () => {
    const cases: { makerRestrictionDisabled: boolean | null; guidance: boolean }[] = [
      { makerRestrictionDisabled: true, guidance: false },
      { makerRestrictionDisabled: false, guidance: true },
      { makerRestrictionDisabled: null, guidance: true },
    ];
    for (const c of cases) {
      const { battery, screen, flow } = setup([press('Nadaljuj')]);
      battery.makerRestrictionDisabled = c.makerRestrictionDisabled;
      await flow.ensureForRecording(screen);
      assert.deepEqual(
        battery.calls,
        [
          'isOptimizationDisabled',
          'requestIgnoreOptimizations',
          'isMakerRestrictionDisabled',
          ...(c.guidance ? ['showMakerGuidance'] : []),
        ],
        String(c.makerRestrictionDisabled),
      );
      if (c.guidance) {
        assert.deepEqual(battery.guidanceShown, [
          {
            title: 'Dodatna optimizacija baterije',
            message:
              'Tvoja naprava ima še dodatne omejitve v ozadju. Sledi korakom in izklopi omejitve za Velomark.',
          },
        ]);
      }
    }
  });

  test('the answers of the request and the guidance do not matter', async () => {
    for (const answer of [true, false, null]) {
      const { battery, screen, flow } = setup([press('Nadaljuj')]);
      battery.requestAnswer = answer;
      battery.guidanceAnswer = answer;
      battery.makerRestrictionDisabled = null;
      await flow.ensureForRecording(screen);
      assert.equal(battery.calls.at(-1), 'showMakerGuidance');
    }
  });

  test('the screen going away ends the flow at each later check', async () => {
    const cases: {
      name: string;
      arrange: (s: ReturnType<typeof setup>) => void;
      calls: string[];
    }[] = [
      {
        name: 'gone while the dialog is open',
        arrange: (s) => s.screen.script(leaveScreen()),
        calls: ['isOptimizationDisabled'],
      },
      {
        name: 'gone right after "Nadaljuj"',
        arrange: (s) => s.screen.script(pressAndLeave('Nadaljuj')),
        calls: ['isOptimizationDisabled'],
      },
      {
        name: "gone during Android's request",
        arrange: (s) => {
          s.screen.script(press('Nadaljuj'));
          s.battery.makerRestrictionDisabled = null;
          s.battery.onCall = (op) => {
            if (op === 'requestIgnoreOptimizations') s.screen.unmount();
          };
        },
        calls: [
          'isOptimizationDisabled',
          'requestIgnoreOptimizations',
          'isMakerRestrictionDisabled',
        ],
      },
    ];
    for (const c of cases) {
      const s = setup();
      c.arrange(s);
      await s.flow.ensureForRecording(s.screen);
      assert.deepEqual(s.battery.calls, c.calls, c.name);
    }
  });

  test('failures of the battery facility or the preferences store reach the caller', async () => {
    const cases: { name: string; arrange: (s: ReturnType<typeof setup>) => void }[] = [
      { name: 'exemption query', arrange: (s) => s.battery.failNext('isOptimizationDisabled') },
      { name: 'flag read', arrange: (s) => s.preferences.failNext('getBool') },
      { name: 'flag write', arrange: (s) => s.preferences.failNext('setBool') },
      { name: 'request', arrange: (s) => s.battery.failNext('requestIgnoreOptimizations') },
      { name: 'maker query', arrange: (s) => s.battery.failNext('isMakerRestrictionDisabled') },
    ];
    for (const c of cases) {
      const s = setup([press('Nadaljuj')]);
      c.arrange(s);
      await assert.rejects(s.flow.ensureForRecording(s.screen), /failed/, c.name);
    }
  });
});

describe('after a recording the phone stopped, and at every start', () => {
  test('the exemption is offered again whatever the once-only flag says', async () => {
    const { battery, preferences, screen, flow } = setup();
    preferences.values.set(FLAG, true);
    battery.makerRestrictionDisabled = null;
    await flow.offerExemptionAgain(screen);
    assert.deepEqual(battery.calls, [
      'requestIgnoreOptimizations',
      'isMakerRestrictionDisabled',
      'showMakerGuidance',
    ]);
  });

  test('not restricted in the background: nothing is shown', async () => {
    const { battery, screen, flow } = setup();
    await flow.ensureNotRestricted(screen);
    assert.deepEqual(battery.calls, ['isBackgroundRestricted']);
    assert.deepEqual(screen.titles, []);
  });

  test('restricted: the rider hears why; "Odpri nastavitve" opens the battery settings and the start goes on once back', async () => {
    const s = setup([press('Odpri nastavitve')]);
    s.battery.backgroundRestricted = true;
    s.battery.onCall = (operation) => {
      if (operation === 'openAppBatterySettings')
        setImmediate(() => s.appControl.returnToForeground());
    };
    await s.flow.ensureNotRestricted(s.screen);
    assert.deepEqual(s.screen.titles, ['Aplikacija je omejena v ozadju']);
    assert.match(s.screen.shown[0]!.text, /^Android omejuje aplikacijo v ozadju/);
    assert.deepEqual(s.battery.calls, ['isBackgroundRestricted', 'openAppBatterySettings']);
    assert.deepEqual(s.screen.shown[0]!.outcome, { value: true });
  });

  test('restricted, "Preskoči": the start goes on', async () => {
    const s = setup([press('Preskoči')]);
    s.battery.backgroundRestricted = true;
    await s.flow.ensureNotRestricted(s.screen);
    assert.deepEqual(s.battery.calls, ['isBackgroundRestricted']);
  });
});

test('batteryOptimizationFlowProvider builds one flow over the battery and preferences ports', async () => {
  const battery = new FakeBatteryOptimization();
  battery.optimizationDisabled = true;
  const scope = createScope({
    overrides: [
      overrideWithValue(batteryOptimizationProvider, battery),
      overrideWithValue(preferencesStoreProvider, new MemoryPreferences()),
    ],
  });
  const flow = scope.read(batteryOptimizationFlowProvider);
  assert.equal(scope.read(batteryOptimizationFlowProvider), flow);
  await flow.ensureForRecording(new FakeScreenContext());
  assert.deepEqual(battery.calls, ['isOptimizationDisabled']);
  assert.equal(BATTERY_OPT_FLAG, FLAG);
});
