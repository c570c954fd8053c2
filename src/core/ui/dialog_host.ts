import { isActionButton, type DialogSpec, type ScreenContext } from './screen_context';

/** A dialog that is open, as a renderer sees it. */
export interface OpenDialog {
  readonly key: number;
  readonly spec: DialogSpec<unknown>;
  /** One of its buttons' actions is running; its buttons do nothing meanwhile. */
  readonly busy: boolean;
}

interface Entry {
  readonly key: number;
  readonly spec: DialogSpec<unknown>;
  busy: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Ending = { readonly value: unknown } | { readonly error: unknown };

/**
 * The screen context of one screen, without any drawing: a stack of open dialogs that a renderer
 * draws (bottom first) and forwards taps to. `unmount` is called when the screen goes away; every
 * open dialog then answers null, and later dialogs answer null without being shown.
 * `subscribe` and `getSnapshot` fit React's useSyncExternalStore.
 */
export class DialogHost implements ScreenContext {
  private _mounted = true;
  private _entries: Entry[] = [];
  private _snapshot: readonly OpenDialog[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  isMounted(): boolean {
    return this._mounted;
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | null> {
    if (!this._mounted) return Promise.resolve(null);
    return new Promise<T | null>((resolve, reject) => {
      this._entries.push({
        key: this._nextKey++,
        spec: spec as DialogSpec<unknown>,
        busy: false,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this._publish();
    });
  }

  /** Open dialogs, bottom to top; a new array after every change. */
  readonly getSnapshot = (): readonly OpenDialog[] => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  isOpen(key: number): boolean {
    return this._entries.some((e) => e.key === key);
  }

  /**
   * A tap on a button of the top dialog; taps on a covered or busy dialog are ignored. Resolves
   * once the tap has been handled, including a button's action.
   */
  async press(key: number, buttonIndex: number): Promise<void> {
    const entry = this._top();
    if (!entry || entry.key !== key || entry.busy) return;
    const button = entry.spec.buttons[buttonIndex];
    if (!button) throw new RangeError(`Dialog "${entry.spec.id}" has no button ${buttonIndex}`);
    if (!isActionButton(button)) {
      this._close(entry, { value: button.value });
      return;
    }
    entry.busy = true;
    this._publish();
    let outcome;
    try {
      outcome = await button.action();
    } catch (error) {
      // The failure belongs to whoever waits for the dialog, not to the tap handler.
      if (this._entries.includes(entry)) this._close(entry, { error });
      return;
    }
    // Dismissed or gone with the screen while the action ran: that answer stands.
    if (!this._entries.includes(entry)) return;
    if (outcome.close) {
      this._close(entry, { value: outcome.value });
    } else {
      entry.busy = false;
      this._publish();
    }
  }

  /**
   * The back action (always closes) or a tap outside (closes only where the dialog allows it), on
   * the top dialog. Answers whether the dialog closed.
   */
  dismiss(key: number, how: 'back' | 'outside'): boolean {
    const entry = this._top();
    if (!entry || entry.key !== key) return false;
    if (how === 'outside' && !entry.spec.closesOnOutsideTap) return false;
    this._close(entry, { value: null });
    return true;
  }

  /** Closes a dialog by failing the call that showed it (a dialog that could not be shown). */
  fail(key: number, error: unknown): void {
    const entry = this._entries.find((e) => e.key === key);
    if (entry) this._close(entry, { error });
  }

  /** The screen has gone away. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const open = this._entries;
    this._entries = [];
    this._publish();
    for (const entry of open.reverse()) entry.resolve(null);
  }

  private _top(): Entry | undefined {
    return this._entries[this._entries.length - 1];
  }

  private _close(entry: Entry, ending: Ending): void {
    this._entries = this._entries.filter((e) => e !== entry);
    this._publish();
    if ('error' in ending) entry.reject(ending.error);
    else entry.resolve(ending.value);
  }

  private _publish(): void {
    this._snapshot = this._entries.map(({ key, spec, busy }) => ({ key, spec, busy }));
    for (const listener of [...this._listeners]) listener();
  }
}
