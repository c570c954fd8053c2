import { BackActionDispatcher } from '../../platform/app_control';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../../platform/fakes/fake_clock';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { createBatteryOptimization } from '../../platform/adapters/battery_optimization.web';
import { createRuntimePermissions } from '../../platform/adapters/runtime_permissions.web';
import { FakeScreenContext, press } from '../../core/ui/testing/fake_screen_context';
import { PermissionsFlow } from '../../features/tracking/presentation/permissions_flow';
import { BatteryOptimizationFlow } from '../../features/tracking/presentation/battery_optimization_flow';
import { killAppProcess, setAppProcessKiller } from '../process_lifecycle';
import {
  SimPhone,
  sharedSimPhone,
  type SimPermissionState,
  type SimPhoneStorage,
  type SimPrompt,
} from './sim_phone';

function memoryStorage(): SimPhoneStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

/** Waits until the phone shows a prompt and returns it. */
async function shownPrompt(phone: SimPhone): Promise<SimPrompt> {
  await settle(2);
  assert.ok(phone.prompt, 'a prompt is shown');
  return phone.prompt;
}

describe('SimPhone permissions', () => {
  test('a location prompt answers precise or approximate; "Only this time" lapses with the process', async () => {
    const cases = [
      { answer: 'allow', precise: true, status: 'granted', state: 'granted', once: false },
      { answer: 'allowOnce', precise: true, status: 'granted', state: 'granted', once: true },
      { answer: 'allow', precise: false, status: 'limited', state: 'approximate', once: false },
      { answer: 'allowOnce', precise: false, status: 'limited', state: 'approximate', once: true },
    ] as const;
    for (const c of cases) {
      const name = `${c.answer} ${c.precise ? 'precise' : 'approximate'}`;
      const storage = memoryStorage();
      const phone = new SimPhone(storage);
      const request = phone.requestPermission('locationWhenInUse');
      const prompt = await shownPrompt(phone);
      assert.deepEqual(prompt, {
        id: prompt.id,
        kind: 'permission',
        permission: 'locationWhenInUse',
        location: { precise: true, upgrade: false },
      });
      if (!c.precise) phone.choosePrecision(prompt.id, false);
      phone.answerPermissionPrompt(prompt.id, c.answer);
      assert.equal(await request, c.status, name);
      assert.equal(phone.prompt, null);
      assert.equal(phone.permissionStatus('locationWhenInUse'), c.status, name);
      assert.equal(phone.state.permissions.locationWhenInUse, c.state, name);
      // A one-time grant never reaches the storage: a reload is a new process.
      const afterReload = new SimPhone(storage).state.permissions.locationWhenInUse;
      assert.equal(afterReload, c.once ? 'unset' : c.state, name);

      phone.lapseOneTimeGrants();
      assert.equal(phone.state.permissions.locationWhenInUse, c.once ? 'unset' : c.state, name);
    }
  });

  test('approximate location held: the prompt asks for precise; keeping approximate stays limited', async () => {
    for (const answer of ['allow', 'deny', null] as const) {
      const phone = new SimPhone();
      phone.setPermission('locationWhenInUse', 'approximate');
      const request = phone.requestPermission('locationWhenInUse');
      const prompt = await shownPrompt(phone);
      assert.deepEqual(prompt.kind === 'permission' && prompt.location, {
        precise: true,
        upgrade: true,
      });
      if (answer === null) phone.pressBack();
      else phone.answerPermissionPrompt(prompt.id, answer);
      const granted = answer === 'allow';
      assert.equal(await request, granted ? 'granted' : 'limited', String(answer));
      assert.equal(
        phone.state.permissions.locationWhenInUse,
        granted ? 'granted' : 'approximate',
        String(answer),
      );
    }
  });

  test('Back or a tap beside a prompt dismisses it: denied, but not counted as a refusal', async () => {
    const phone = new SimPhone();
    for (const dismiss of ['back', 'outside'] as const) {
      const request = phone.requestPermission('notifications');
      const prompt = await shownPrompt(phone);
      if (dismiss === 'back') assert.equal(phone.pressBack(), true);
      else phone.dismissPrompt(prompt.id);
      assert.equal(await request, 'denied', dismiss);
      assert.equal(phone.state.permissions.notifications, 'unset', dismiss);
    }
    // Still asked after two dismissals; a real refusal then counts as the first.
    const request = phone.requestPermission('notifications');
    phone.answerPermissionPrompt((await shownPrompt(phone)).id, 'deny');
    assert.equal(await request, 'denied');
    assert.equal(phone.pressBack(), false, 'no system surface: Back goes to the app');
  });

  test('Back leaves a settings page and refuses the battery request', async () => {
    const phone = new SimPhone();
    phone.setPermission('locationWhenInUse', 'granted');
    const background = phone.requestPermission('locationAlways');
    assert.equal((await shownPrompt(phone)).kind, 'backgroundLocationSettings');
    assert.equal(phone.pressBack(), true);
    assert.equal(await background, 'denied');

    const battery = phone.requestBatteryExemption();
    assert.equal((await shownPrompt(phone)).kind, 'batteryRequest');
    assert.equal(phone.pressBack(), true);
    assert.equal(await battery, false);
    assert.equal(phone.prompt, null);
  });

  test('a change on a settings page ends the app process exactly when it takes something away', () => {
    type Permissions = Partial<
      Record<'locationWhenInUse' | 'locationAlways' | 'notifications', SimPermissionState>
    >;
    const cases: { name: string; from: Permissions; change: Permissions; kills: boolean }[] = [
      {
        name: 'location revoked',
        from: { locationWhenInUse: 'granted' },
        change: { locationWhenInUse: 'denied' },
        kills: true,
      },
      {
        name: 'precise to approximate',
        from: { locationWhenInUse: 'granted' },
        change: { locationWhenInUse: 'approximate' },
        kills: true,
      },
      {
        name: 'all the time to while using',
        from: { locationWhenInUse: 'granted', locationAlways: 'granted' },
        change: { locationAlways: 'denied' },
        kills: true,
      },
      {
        name: 'notifications revoked',
        from: { notifications: 'granted' },
        change: { notifications: 'denied' },
        kills: true,
      },
      {
        name: 'notifications granted',
        from: { notifications: 'denied' },
        change: { notifications: 'granted' },
        kills: false,
      },
      {
        name: 'approximate to precise',
        from: { locationWhenInUse: 'approximate' },
        change: { locationWhenInUse: 'granted' },
        kills: false,
      },
      {
        name: 'all the time granted',
        from: { locationWhenInUse: 'granted' },
        change: { locationAlways: 'granted' },
        kills: false,
      },
    ];
    for (const c of cases) {
      let kills = 0;
      const phone = new SimPhone(null, () => kills++);
      for (const [p, v] of Object.entries(c.from)) phone.setPermission(p as 'notifications', v);
      phone.changeInSettings(c.change);
      assert.equal(kills, c.kills ? 1 : 0, c.name);
      for (const [p, v] of Object.entries(c.change)) {
        assert.equal(phone.state.permissions[p as 'notifications'], v, c.name);
      }
    }
  });

  test("the page's one phone lapses one-time grants when the app's process is killed", async () => {
    setAppProcessKiller(() => {});
    const phone = sharedSimPhone();
    phone.reset();
    const request = phone.requestPermission('locationWhenInUse');
    phone.answerPermissionPrompt((await shownPrompt(phone)).id, 'allowOnce');
    assert.equal(await request, 'granted');
    killAppProcess();
    assert.equal(phone.permissionStatus('locationWhenInUse'), 'denied');
    assert.equal(phone.state.permissions.locationWhenInUse, 'unset');
  });

  test('the second refusal is final: no more prompts, and status still reads denied', async () => {
    const phone = new SimPhone();
    const results: string[] = [];
    for (let i = 0; i < 2; i++) {
      const request = phone.requestPermission('notifications');
      phone.answerPermissionPrompt((await shownPrompt(phone)).id, 'deny');
      results.push(await request);
    }
    assert.deepEqual(results, ['denied', 'permanentlyDenied']);
    assert.equal(await phone.requestPermission('notifications'), 'permanentlyDenied');
    assert.equal(phone.prompt, null);
    assert.equal(phone.permissionStatus('notifications'), 'denied');
  });

  test('background location: ignored without foreground location, else the settings page', async () => {
    const phone = new SimPhone();
    assert.equal(await phone.requestPermission('locationAlways'), 'denied');
    assert.equal(phone.prompt, null);

    phone.setPermission('locationWhenInUse', 'granted');
    const cases = [
      { choices: ['allowAllTheTime'] as const, result: 'granted', foreground: 'granted' },
      { choices: [] as const, result: 'denied', foreground: 'granted' },
      {
        choices: ['allowAllTheTime', 'allowWhileUsing'] as const,
        result: 'denied',
        foreground: 'granted',
      },
      { choices: ['dontAllow'] as const, result: 'denied', foreground: 'denied' },
    ];
    for (const c of cases) {
      phone.setPermission('locationWhenInUse', 'granted');
      phone.setPermission('locationAlways', 'unset');
      const request = phone.requestPermission('locationAlways');
      const page = await shownPrompt(phone);
      assert.equal(page.kind, 'backgroundLocationSettings');
      for (const choice of c.choices) phone.chooseBackgroundLocation(page.id, choice);
      phone.leaveSettings(page.id);
      assert.equal(await request, c.result, c.choices.join());
      assert.equal(phone.state.permissions.locationWhenInUse, c.foreground, c.choices.join());
    }
  });

  test('presets keep background location tied to foreground location', () => {
    const phone = new SimPhone();
    phone.setPermission('locationAlways', 'granted');
    assert.equal(phone.state.permissions.locationWhenInUse, 'granted');
    phone.setPermission('locationWhenInUse', 'blocked');
    assert.equal(phone.state.permissions.locationAlways, 'denied');
    phone.grantAll();
    assert.deepEqual(phone.state, {
      permissions: {
        locationWhenInUse: 'granted',
        locationAlways: 'granted',
        notifications: 'granted',
      },
      grantedOnce: [],
      batteryExempt: true,
      makerRestriction: false,
      backgroundRestricted: false,
    });
    phone.reset();
    assert.equal(phone.state.batteryExempt, false);
  });

  test("opening the app's settings returns at once and leaves the page on screen", async () => {
    const phone = new SimPhone();
    await phone.openAppSettings();
    const page = phone.prompt;
    assert.equal(page?.kind, 'appSettings');
    phone.leaveSettings(page!.id);
    assert.equal(phone.prompt, null);
  });

  test('prompts wait in line, and closing the UI under them answers each as refused', async () => {
    const phone = new SimPhone();
    const first = phone.requestPermission('locationWhenInUse');
    const second = phone.requestBatteryExemption();
    const prompt = await shownPrompt(phone);
    assert.equal(prompt.kind, 'permission');
    phone.answerBatteryRequest(prompt.id, true); // wrong kind for this prompt: ignored
    assert.equal(phone.prompt, prompt);
    phone.cancelPrompts();
    assert.deepEqual(await Promise.all([first, second]), ['denied', false]);
    assert.equal(phone.state.permissions.locationWhenInUse, 'unset');
  });
});

describe('SimPhone battery', () => {
  test('the request makes the app exempt only when allowed', async () => {
    for (const allow of [true, false]) {
      const phone = new SimPhone();
      const request = phone.requestBatteryExemption();
      const prompt = await shownPrompt(phone);
      assert.equal(prompt.kind, 'batteryRequest');
      phone.answerBatteryRequest(prompt.id, allow);
      assert.equal(await request, allow);
      assert.equal(phone.isBatteryExempt(), allow);
    }
  });

  test('the maker guidance shows the given texts; going to settings lifts the restriction', async () => {
    const phone = new SimPhone();
    phone.setMakerRestriction(true);
    assert.equal(phone.isMakerRestrictionDisabled(), false);
    const guidance = phone.showMakerGuidance('Title', 'Message');
    const prompt = await shownPrompt(phone);
    assert.deepEqual(prompt, {
      id: prompt.id,
      kind: 'makerGuidance',
      title: 'Title',
      message: 'Message',
    });
    phone.answerMakerGuidance(prompt.id, true);
    assert.equal(await guidance, true);
    assert.equal(phone.isMakerRestrictionDisabled(), true);
  });
});

test('the phone state survives a reload through its storage; damaged data starts fresh', () => {
  const storage = memoryStorage();
  const phone = new SimPhone(storage);
  phone.setPermission('notifications', 'blocked');
  phone.setMakerRestriction(true);
  const reloaded = new SimPhone(storage);
  assert.deepEqual(reloaded.state, phone.state);

  for (const damaged of [
    '{',
    'null',
    '{"permissions":{"notifications":"maybe"},"batteryExempt":"yes"}',
  ]) {
    storage.items.set('velomark.sim.phone.v1', damaged);
    const fresh = new SimPhone(storage);
    assert.equal(fresh.state.permissions.notifications, 'unset', damaged);
    assert.equal(fresh.state.batteryExempt, false, damaged);
  }
});

describe('the flows on the simulated phone', () => {
  /** Answers each prompt as it appears, as a user at the simulator would. */
  function autoAnswer(phone: SimPhone, answer: (prompt: SimPrompt) => void): () => void {
    return phone.subscribe(() => {
      const prompt = phone.prompt;
      if (prompt) queueMicrotask(() => answer(prompt));
    });
  }

  test('first start: prompts in order, the background settings page, then the battery request', async () => {
    const phone = new SimPhone();
    const seen: string[] = [];
    const stop = autoAnswer(phone, (prompt) => {
      if (phone.prompt?.id !== prompt.id) return;
      seen.push(prompt.kind === 'permission' ? prompt.permission : prompt.kind);
      if (prompt.kind === 'permission') phone.answerPermissionPrompt(prompt.id, 'allow');
      if (prompt.kind === 'backgroundLocationSettings') {
        phone.chooseBackgroundLocation(prompt.id, 'allowAllTheTime');
        phone.leaveSettings(prompt.id);
      }
      if (prompt.kind === 'batteryRequest') phone.answerBatteryRequest(prompt.id, true);
    });
    const prefs = new MemoryPreferences();
    const screen = new FakeScreenContext([press('Nadaljuj'), press('Nadaljuj')]);
    const permissions = new PermissionsFlow(
      createRuntimePermissions(phone),
      prefs,
      new BackActionDispatcher(),
    );
    const battery = new BatteryOptimizationFlow(
      createBatteryOptimization(phone),
      prefs,
      new BackActionDispatcher(),
    );

    assert.equal(await permissions.ensureForRecording(screen), true);
    await battery.ensureForRecording(screen);
    stop();

    assert.deepEqual(seen, [
      'locationWhenInUse',
      'backgroundLocationSettings',
      'notifications',
      'batteryRequest',
    ]);
    assert.equal(phone.isBatteryExempt(), true);
  });

  test('approximate location asks for precise location; a dismissed prompt ends the start with "Lokacija potrebna"', async () => {
    for (const refusal of ['approximate', 'back', 'outside'] as const) {
      const phone = new SimPhone();
      const stop = autoAnswer(phone, (prompt) => {
        if (phone.prompt?.id !== prompt.id || prompt.kind !== 'permission') return;
        if (refusal === 'back') phone.pressBack();
        if (refusal === 'outside') phone.dismissPrompt(prompt.id);
        if (refusal === 'approximate') {
          phone.choosePrecision(prompt.id, false);
          phone.answerPermissionPrompt(prompt.id, 'allow');
        }
      });
      const screen = new FakeScreenContext([press('Nadaljuj'), press('Zapri')]);
      const flow = new PermissionsFlow(
        createRuntimePermissions(phone),
        new MemoryPreferences(),
        new BackActionDispatcher(),
      );
      assert.equal(await flow.ensureForRecording(screen), false, refusal);
      stop();
      assert.deepEqual(
        screen.shown.map((d) => d.title),
        [
          'Lokacija v ozadju',
          refusal === 'approximate' ? 'Potrebna je natančna lokacija' : 'Lokacija potrebna',
        ],
        refusal,
      );
      // Nothing after the foreground location was asked for, and a dismissal asks again later.
      assert.equal(phone.state.permissions.locationAlways, 'unset', refusal);
      const expected = refusal === 'approximate' ? 'approximate' : 'unset';
      assert.equal(phone.state.permissions.locationWhenInUse, expected, refusal);
    }
  });

  test('after "grant all" a start shows neither a dialog nor a system prompt', async () => {
    const phone = new SimPhone();
    phone.grantAll();
    const prompts: SimPrompt[] = [];
    const stop = phone.subscribe(() => phone.prompt && prompts.push(phone.prompt));
    const prefs = new MemoryPreferences();
    const screen = new FakeScreenContext();
    assert.equal(
      await new PermissionsFlow(
        createRuntimePermissions(phone),
        prefs,
        new BackActionDispatcher(),
      ).ensureForRecording(screen),
      true,
    );
    await new BatteryOptimizationFlow(
      createBatteryOptimization(phone),
      prefs,
      new BackActionDispatcher(),
    ).ensureForRecording(screen);
    stop();
    assert.deepEqual(prompts, []);
    assert.deepEqual(screen.shown, []);
  });
});
