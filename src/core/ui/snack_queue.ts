export interface SnackMessage {
  /** Tells two messages with the same text apart. */
  readonly id: number;
  readonly text: string;
}

/**
 * Transient messages of one screen, shown one at a time in the order they were issued. A renderer
 * shows `current` and calls `done` when its display time is over; the next one then shows.
 * `subscribe` and `getSnapshot` fit React's useSyncExternalStore.
 */
export class SnackQueue {
  private _current: SnackMessage | null = null;
  private readonly _waiting: SnackMessage[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(text: string): void {
    const message = { id: this._nextId++, text };
    if (this._current === null) {
      this._current = message;
      this._publish();
    } else {
      this._waiting.push(message);
    }
  }

  /** The message on screen, or null. */
  readonly getSnapshot = (): SnackMessage | null => this._current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The message's time is over. A late call for a message no longer shown changes nothing. */
  done(id: number): void {
    if (this._current?.id !== id) return;
    this._current = this._waiting.shift() ?? null;
    this._publish();
  }

  get waiting(): readonly string[] {
    return this._waiting.map((m) => m.text);
  }

  private _publish(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
