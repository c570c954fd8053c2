/** Takes the back action when it returns true; then earlier handlers and the system never see it. */
export type BackActionHandler = () => boolean;

/** What the app asks of the system about itself: closing, and the system back action. */
export interface AppControl {
  /** Asks the system to close the app. */
  exitApp(): void;
  /**
   * The newest handler sees the back action first. When no handler takes it, it goes to the
   * system, which leaves the app (this is the app's only screen). Returns the remover.
   */
  addBackHandler(handler: BackActionHandler): () => void;
  /**
   * Called each time the app comes back to the front after it went to the back (on Android an
   * exit may only move it there while its UI lives on). Returns the remover.
   */
  onForeground(listener: () => void): () => void;
  /** Opens a web page in the system's browser; fails when no browser takes it. */
  openUrl(url: string): Promise<void>;
}

/**
 * Back handlers and exit requests within the app's own process, for targets where the app, not
 * the system, decides what an unclaimed back action means (the simulator, Node, tests).
 */
export class BackActionDispatcher implements AppControl {
  private readonly _handlers: BackActionHandler[] = [];
  private readonly _exitListeners = new Set<() => void>();
  private readonly _foregroundListeners = new Set<() => void>();

  /** `opener` shows a page in the browser where the target has one. */
  constructor(
    private readonly _opener: (url: string) => Promise<void> = () =>
      Promise.reject(new Error('no browser to open a page in on this target')),
  ) {}

  openUrl(url: string): Promise<void> {
    return this._opener(url);
  }

  exitApp(): void {
    for (const listener of [...this._exitListeners]) listener();
  }

  addBackHandler(handler: BackActionHandler): () => void {
    // A handler added twice stays one registration in its first place, as on Android.
    if (!this._handlers.includes(handler)) this._handlers.push(handler);
    return () => this._remove(handler);
  }

  /** The back action: true when a handler took it; otherwise the app is asked to close. */
  pressBack(): boolean {
    for (const handler of [...this._handlers].reverse()) {
      if (handler()) return true;
    }
    this.exitApp();
    return false;
  }

  /** Called on every request to close the app, from `exitApp` or an unclaimed back action. */
  onExitRequested(listener: () => void): () => void {
    this._exitListeners.add(listener);
    return () => {
      this._exitListeners.delete(listener);
    };
  }

  onForeground(listener: () => void): () => void {
    this._foregroundListeners.add(listener);
    return () => {
      this._foregroundListeners.delete(listener);
    };
  }

  /** The app came back to the front. */
  returnToForeground(): void {
    for (const listener of [...this._foregroundListeners]) listener();
  }

  get backHandlerCount(): number {
    return this._handlers.length;
  }

  private _remove(handler: BackActionHandler): void {
    const index = this._handlers.indexOf(handler);
    if (index >= 0) this._handlers.splice(index, 1);
  }
}
