import { DialogHost } from '../dialog_host';
import { dialogText, type DialogSpec, type ScreenContext } from '../screen_context';

/** What the scripted user does with the dialog in front of them. */
export type ScriptedAnswer =
  | { readonly kind: 'press'; readonly label: string }
  /** The button is pressed and the screen goes away before the caller resumes. */
  | { readonly kind: 'pressAndLeave'; readonly label: string }
  | { readonly kind: 'back' }
  | { readonly kind: 'outside' }
  /** The screen goes away while the dialog is open. */
  | { readonly kind: 'leaveScreen' };

export const press = (label: string): ScriptedAnswer => ({ kind: 'press', label });
export const pressAndLeave = (label: string): ScriptedAnswer => ({ kind: 'pressAndLeave', label });
export const pressBack = (): ScriptedAnswer => ({ kind: 'back' });
export const tapOutside = (): ScriptedAnswer => ({ kind: 'outside' });
export const leaveScreen = (): ScriptedAnswer => ({ kind: 'leaveScreen' });

export interface ShownDialog {
  readonly spec: DialogSpec<unknown>;
  readonly title: string;
  /** The content as shown: paragraphs separated by an empty line. */
  readonly text: string;
  readonly buttonLabels: readonly string[];
  /** Shown after the screen had gone away: a flow that forgot to check. */
  readonly whileScreenGone: boolean;
  /** The scripted answers it received, in order. */
  readonly answers: ScriptedAnswer[];
  /** Set once it closed: its value (null when dismissed) or the failure. */
  outcome?: { readonly value: unknown } | { readonly error: unknown };
}

/**
 * A screen for tests. Dialogs behave as on the real screen (same host: stacking, actions that keep
 * a dialog open, null answers when the screen goes away) and are answered from a script, in order
 * of appearance. A dialog that finds the script empty, or a button label it lacks, fails the call
 * that showed it, so a test never hangs on an unexpected dialog.
 */
export class FakeScreenContext implements ScreenContext {
  readonly shown: ShownDialog[] = [];
  /** Runs as each dialog appears, before it is answered. */
  onShow: ((dialog: ShownDialog) => void) | null = null;
  private readonly _host = new DialogHost();
  private readonly _script: ScriptedAnswer[];

  constructor(script: readonly ScriptedAnswer[] = []) {
    this._script = [...script];
  }

  /** Adds answers for dialogs still to come. */
  script(...answers: ScriptedAnswer[]): void {
    this._script.push(...answers);
  }

  get unusedAnswers(): readonly ScriptedAnswer[] {
    return this._script;
  }

  get titles(): string[] {
    return this.shown.map((d) => d.title);
  }

  /** The screen goes away (e.g. from a fake platform call, while a system prompt is shown). */
  unmount(): void {
    this._host.unmount();
  }

  isMounted(): boolean {
    return this._host.isMounted();
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | null> {
    const record: ShownDialog = {
      spec: spec as DialogSpec<unknown>,
      title: spec.title,
      text: dialogText(spec),
      buttonLabels: spec.buttons.map((b) => b.label),
      whileScreenGone: !this._host.isMounted(),
      answers: [],
    };
    this.shown.push(record);
    this.onShow?.(record);
    const result = this._host.showDialog(spec);
    result.then(
      (value) => (record.outcome = { value }),
      (error: unknown) => (record.outcome = { error }),
    );
    const key = this._host.getSnapshot().at(-1)?.key;
    if (!record.whileScreenGone && key !== undefined) void this._answer(key, record);
    return result;
  }

  private async _answer(key: number, record: ShownDialog): Promise<void> {
    // Let the caller start waiting first, as a real user cannot tap within the same tick.
    await Promise.resolve();
    while (this._host.isOpen(key)) {
      const answer = this._script.shift();
      if (!answer) {
        this._host.fail(key, new Error(`No scripted answer for dialog "${record.title}"`));
        return;
      }
      record.answers.push(answer);
      switch (answer.kind) {
        case 'press':
        case 'pressAndLeave': {
          const index = record.buttonLabels.indexOf(answer.label);
          if (index < 0) {
            this._host.fail(
              key,
              new Error(`Dialog "${record.title}" has no button "${answer.label}"`),
            );
            return;
          }
          const pressing = this._host.press(key, index);
          // A value button has closed synchronously; its caller has not resumed yet.
          if (answer.kind === 'pressAndLeave') this._host.unmount();
          await pressing;
          break;
        }
        case 'back':
          this._host.dismiss(key, 'back');
          break;
        case 'outside':
          this._host.dismiss(key, 'outside');
          break;
        case 'leaveScreen':
          this._host.unmount();
          break;
      }
    }
  }
}
