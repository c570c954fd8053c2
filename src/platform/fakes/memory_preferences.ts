import { checkPreferenceKey, type PreferencesStore } from '../preferences';

/** Preferences in memory, with a log of every read and write; `failNext` makes one call fail. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, boolean>();
  /** "get <key>" and "set <key>=<value>", in call order. */
  readonly calls: string[] = [];
  /** Runs inside each read, before it answers (e.g. to close a screen at that moment). */
  onRead: ((key: string) => void) | null = null;
  /** Runs inside each write, after the value is stored. */
  onWrite: ((key: string, value: boolean) => void) | null = null;
  private readonly _failures = new Map<'getBool' | 'setBool', Error>();

  failNext(operation: 'getBool' | 'setBool', error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  async getBool(key: string): Promise<boolean | null> {
    checkPreferenceKey(key);
    this.calls.push(`get ${key}`);
    this._check('getBool');
    this.onRead?.(key);
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkPreferenceKey(key);
    this.calls.push(`set ${key}=${value}`);
    this._check('setBool');
    this.values.set(key, value);
    this.onWrite?.(key, value);
  }

  private _check(operation: 'getBool' | 'setBool'): void {
    const error = this._failures.get(operation);
    if (error) {
      this._failures.delete(operation);
      throw error;
    }
  }
}
