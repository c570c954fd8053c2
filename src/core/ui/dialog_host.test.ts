/*
 * Tests the dialog host and the scripted screen that stands in for it in other tests. The host
 * tests show a dialog, take its key from the snapshot, and press or dismiss by that key while the
 * promise from `showDialog` is pending. The fake's tests instead supply the answers up front and
 * then inspect its log. In both, null means that the dialog ended without a button's value.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DialogHost } from './dialog_host';
import { closeWith, KEEP_OPEN, type ActionOutcome, type DialogSpec } from './screen_context';
import {
  FakeScreenContext,
  leaveScreen,
  press,
  pressAndLeave,
  pressBack,
  tapOutside,
} from './testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';

/**
 * Overrides are spread last and win over the defaults. Only `buttons` is required, because a
 * dialog's possible answers depend on the test.
 */
function spec<T>(
  overrides: Partial<DialogSpec<T>> & Pick<DialogSpec<T>, 'buttons'>,
): DialogSpec<T> {
  return { id: 'd', title: 'T', paragraphs: ['p'], closesOnOutsideTap: false, ...overrides };
}

/**
 * A promise settled from outside, so a test can look at the host while an action is still
 * undecided.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DialogHost', () => {
  test('a value button closes with its value; back and outside taps follow the dialog', async () => {
    const cases: {
      name: string;
      closesOnOutsideTap: boolean;
      act: (host: DialogHost, key: number) => Promise<void> | void;
      expected: string | null;
      stillOpen?: boolean;
    }[] = [
      { name: 'press', closesOnOutsideTap: false, act: (h, k) => h.press(k, 1), expected: 'yes' },
      {
        name: 'back',
        closesOnOutsideTap: false,
        // `dismiss` returns a boolean, which `void` discards to fit the return type of `act`.
        act: (h, k) => void h.dismiss(k, 'back'),
        expected: null,
      },
      {
        name: 'outside, allowed',
        closesOnOutsideTap: true,
        act: (h, k) => void h.dismiss(k, 'outside'),
        expected: null,
      },
      {
        name: 'outside, not allowed',
        closesOnOutsideTap: false,
        act: (h, k) => void h.dismiss(k, 'outside'),
        expected: null,
        stillOpen: true,
      },
    ];
    for (const c of cases) {
      const host = new DialogHost();
      // It stays undefined until the dialog answers, which keeps "still open" distinct from the
      // null of a dismissed dialog.
      let answer: string | null | undefined;
      void host
        .showDialog(
          spec<string>({
            closesOnOutsideTap: c.closesOnOutsideTap,
            buttons: [
              { label: 'No', emphasis: 'text', value: 'no' },
              { label: 'Yes', emphasis: 'filled', value: 'yes' },
            ],
          }),
        )
        .then((v) => (answer = v));
      const [open] = host.getSnapshot();
      await c.act(host, open!.key);
      // The answer is stored in a `then` callback, which runs later than the act itself, so the
      // test yields before checking.
      await settle(2);
      if (c.stillOpen) {
        assert.equal(answer, undefined, c.name);
        assert.equal(host.getSnapshot().length, 1, c.name);
      } else {
        assert.equal(answer, c.expected, c.name);
        assert.deepEqual(host.getSnapshot(), [], c.name);
      }
    }
  });

  test('an action keeps the dialog open and busy until it decides, and taps meanwhile do nothing', async () => {
    const host = new DialogHost();
    // One outcome per run of the action: the first keeps the dialog open, the second closes it. An
    // unwanted extra run would also shift `runs` past the expected 1.
    const outcomes = [deferred<ActionOutcome<string>>(), deferred<ActionOutcome<string>>()];
    let runs = 0;
    const result = host.showDialog(
      spec<string>({
        buttons: [
          { label: 'Plain', emphasis: 'text', value: 'plain' },
          { label: 'Act', emphasis: 'filled', action: () => outcomes[runs++]!.promise },
        ],
      }),
    );
    const key = host.getSnapshot()[0]!.key;

    // Not awaited, because the press finishes only after the action's outcome, which is resolved
    // further down. The busy flag must already be set when `press` returns.
    const first = host.press(key, 1);
    assert.equal(host.getSnapshot()[0]!.busy, true);
    // Were this tap accepted, the dialog would close with 'plain' and the final check for 'acted'
    // would fail.
    await host.press(key, 0); // ignored while busy
    await host.press(key, 1); // no second run
    assert.equal(runs, 1);
    outcomes[0]!.resolve(KEEP_OPEN);
    await first;
    assert.equal(host.getSnapshot()[0]!.busy, false);

    const second = host.press(key, 1);
    outcomes[1]!.resolve(closeWith('acted'));
    await second;
    assert.equal(await result, 'acted');
  });

  test('a failing action closes the dialog and fails the call that showed it', async () => {
    const host = new DialogHost();
    const result = host.showDialog(
      spec<string>({
        buttons: [
          {
            label: 'Act',
            emphasis: 'filled',
            action: async () => {
              throw new Error('settings unavailable');
            },
          },
        ],
      }),
    );
    // The press itself resolves even though the action throws; the error surfaces from the promise
    // of `showDialog`, where the caller is waiting.
    await host.press(host.getSnapshot()[0]!.key, 0);
    await assert.rejects(result, /settings unavailable/);
    assert.deepEqual(host.getSnapshot(), []);
  });

  test('a dialog shown from an action stacks on top; the one below takes no taps', async () => {
    const host = new DialogHost();
    let inner: Promise<boolean | null> | undefined;
    const outer = host.showDialog(
      spec<string>({
        id: 'outer',
        buttons: [
          { label: 'Keep', emphasis: 'text', value: 'keep' },
          {
            label: 'Confirm first',
            emphasis: 'text',
            action: async () => {
              inner = host.showDialog(
                spec<boolean>({
                  id: 'inner',
                  buttons: [{ label: 'OK', emphasis: 'text', value: true }],
                }),
              );
              // The outer action waits here for the inner answer, so the outer dialog stays open
              // beneath. A true answer closes it with 'confirmed'; false or null would keep it
              // open.
              return (await inner) === true ? closeWith('confirmed') : KEEP_OPEN;
            },
          },
        ],
      }),
    );
    const outerKey = host.getSnapshot()[0]!.key;
    const pressing = host.press(outerKey, 1);
    // Awaiting `pressing` at this point would hang, since it depends on the inner dialog that
    // nobody has answered yet.
    await settle(1);
    assert.deepEqual(
      host.getSnapshot().map((d) => d.spec.id),
      ['outer', 'inner'],
    );
    assert.equal(host.dismiss(outerKey, 'back'), false, 'back goes to the top dialog only');
    // The snapshot runs from bottom to top, so index 1 is the inner dialog.
    await host.press(host.getSnapshot()[1]!.key, 0);
    await pressing;
    assert.equal(await outer, 'confirmed');
  });

  test('leaving the screen answers every open dialog with null, and later ones at once', async () => {
    const host = new DialogHost();
    const buttons = [{ label: 'OK', emphasis: 'text' as const, value: 1 }];
    const a = host.showDialog(spec({ buttons }));
    const b = host.showDialog(spec({ buttons }));
    host.unmount();
    assert.equal(host.isMounted(), false);
    assert.deepEqual(await Promise.all([a, b]), [null, null]);
    // After `unmount` the host answers without opening anything, so a caller that continues late
    // gets null instead of waiting for a tap that cannot come.
    assert.equal(await host.showDialog(spec({ buttons })), null);
    assert.deepEqual(host.getSnapshot(), []);
  });

  test('leaving the screen while an action runs keeps the null answer', async () => {
    const host = new DialogHost();
    const outcome = deferred<ActionOutcome<number>>();
    const result = host.showDialog(
      spec<number>({
        buttons: [{ label: 'Act', emphasis: 'text', action: () => outcome.promise }],
      }),
    );
    const pressing = host.press(host.getSnapshot()[0]!.key, 0);
    host.unmount();
    // The null is delivered while the action is still pending. The later `closeWith(5)` comes too
    // late to change it, and awaiting the press checks that this late outcome raises no error.
    assert.equal(await result, null);
    outcome.resolve(closeWith(5));
    await pressing;
  });

  test('subscribers hear every change; the snapshot is a new value each time', () => {
    const host = new DialogHost();
    const seen: number[] = [];
    const stop = host.subscribe(() => seen.push(host.getSnapshot().length));
    const before = host.getSnapshot();
    void host.showDialog(spec({ buttons: [{ label: 'OK', emphasis: 'text', value: 1 }] }));
    // The comparison is by identity: the array taken earlier must not be the one the host returns
    // after a change.
    assert.notEqual(host.getSnapshot(), before);
    host.dismiss(host.getSnapshot()[0]!.key, 'back');
    stop();
    void host.showDialog(spec({ buttons: [{ label: 'OK', emphasis: 'text', value: 1 }] }));
    // One entry for showing and one for dismissing; the second dialog is shown after `stop` and
    // goes unheard.
    assert.deepEqual(seen, [1, 0]);
  });
});

describe('FakeScreenContext', () => {
  // The No button's value is false, so a refusal can be told from a dialog closed without an
  // answer, which gives null.
  const yesNo = spec<boolean>({
    title: 'Q',
    closesOnOutsideTap: false,
    buttons: [
      { label: 'No', emphasis: 'text', value: false },
      { label: 'Yes', emphasis: 'filled', value: true },
    ],
  });

  test('answers dialogs from its script in order and logs them', async () => {
    // The first dialog does not close on an outside tap, so it uses up two answers: the tap
    // changes nothing and the press on Yes gives true. Back is then left for the second dialog,
    // and the script ends empty.
    const screen = new FakeScreenContext([tapOutside(), press('Yes'), pressBack()]);
    assert.equal(await screen.showDialog(yesNo), true);
    assert.equal(await screen.showDialog(yesNo), null);
    assert.deepEqual(screen.titles, ['Q', 'Q']);
    assert.deepEqual(screen.shown[0]!.answers, [tapOutside(), press('Yes')]);
    assert.deepEqual(screen.shown[0]!.outcome, { value: true });
    assert.deepEqual(screen.unusedAnswers, []);
  });

  test('an unexpected dialog or a missing button fails the caller instead of hanging', async () => {
    await assert.rejects(
      new FakeScreenContext().showDialog(yesNo),
      /No scripted answer for dialog "Q"/,
    );
    // The scripted label must match a button of the dialog; 'Maybe' matches neither No nor Yes, so
    // the call rejects.
    await assert.rejects(
      new FakeScreenContext([press('Maybe')]).showDialog(yesNo),
      /has no button "Maybe"/,
    );
  });

  test('a press that comes with leaving the screen lets the caller see the screen gone', async () => {
    const screen = new FakeScreenContext([pressAndLeave('Yes')]);
    // The button's value still reaches the caller although the screen has gone, so code that goes
    // on after a dialog has to check `isMounted` as well as the answer.
    assert.equal(await screen.showDialog(yesNo), true);
    assert.equal(screen.isMounted(), false);
  });

  test('leaving the screen answers null and marks dialogs shown afterwards', async () => {
    const screen = new FakeScreenContext([leaveScreen()]);
    assert.equal(await screen.showDialog(yesNo), null);
    assert.equal(screen.isMounted(), false);
    // The script is already used up, yet this call gets null rather than the error for a missing
    // answer, because the screen is gone. The log marks only this second dialog as shown
    // afterwards.
    assert.equal(await screen.showDialog(yesNo), null);
    assert.deepEqual(
      screen.shown.map((d) => d.whileScreenGone),
      [false, true],
    );
  });
});
