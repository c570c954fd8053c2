/** The simulated phone's own switches, as the simulator panel sets them. */
export interface PhoneSwitches {
  /** The device's location services (the quick-settings "Location" tile). */
  readonly locationServices: boolean;
  /** Whether the GPS receiver gets a signal; off makes the location feed report errors. */
  readonly gpsSignal: boolean;
}

export const DEFAULT_SWITCHES: PhoneSwitches = { locationServices: true, gpsSignal: true };

type Listener = (switches: PhoneSwitches) => void;

/**
 * One per execution context: the page's copy is the one the panel sets; the background task's
 * copy in the worker follows it through messages from the page.
 */
export class PhoneState {
  private _switches: PhoneSwitches = DEFAULT_SWITCHES;
  private _locationSettingsOpened = 0;
  private readonly _listeners = new Set<Listener>();
  private readonly _settingsListeners = new Set<(count: number) => void>();

  get switches(): PhoneSwitches {
    return this._switches;
  }

  get locationSettingsOpened(): number {
    return this._locationSettingsOpened;
  }

  setSwitches(patch: Partial<PhoneSwitches>): void {
    const next = { ...this._switches, ...patch };
    if (
      next.locationServices === this._switches.locationServices &&
      next.gpsSignal === this._switches.gpsSignal
    ) {
      return;
    }
    this._switches = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The app asked the phone to show its location settings. */
  openLocationSettings(): void {
    this._locationSettingsOpened++;
    for (const listener of [...this._settingsListeners]) listener(this._locationSettingsOpened);
  }

  subscribeLocationSettings(listener: (count: number) => void): () => void {
    this._settingsListeners.add(listener);
    return () => {
      this._settingsListeners.delete(listener);
    };
  }
}

export const phoneState = new PhoneState();
