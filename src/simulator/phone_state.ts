import type { GpsConditions } from '../../modules/velomark-recorder/src/web/platform';

/** The simulated phone's own switches and settings, as the simulator panel sets them. */
export interface PhoneSwitches extends GpsConditions {
  /** The next start of a foreground service is refused, as Android refuses one now and then. */
  readonly refuseServiceStart: boolean;
  /** The phone's storage is full: every append fails with the platform's "no space left". */
  readonly diskFull: boolean;
}

export const DEFAULT_SWITCHES: PhoneSwitches = {
  locationServices: true,
  gpsSignal: true,
  coldStartMs: 0,
  timeLapse: false,
  refuseServiceStart: false,
  diskFull: false,
};

/** The reason Android gives when it refuses a foreground service start. */
export const REFUSED_START_REASON =
  'startForegroundService() not allowed due to mAllowStartForeground false';

export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
}

type Listener = () => void;

function listenerSet() {
  const listeners = new Set<Listener>();
  return {
    add(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(): void {
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The simulated phone around the app, one per page (the page is the app's process): the panel's
 * switches, the service notification in the shade, the location settings screen and the
 * requests to close the app's task.
 */
export class PhoneState {
  private _switches: PhoneSwitches = DEFAULT_SWITCHES;
  private _locationSettingsOpened = 0;
  private _notification: ServiceNotification | null = null;
  private readonly _switchListeners = listenerSet();
  private readonly _settingsListeners = listenerSet();
  private readonly _notificationListeners = listenerSet();
  private readonly _exitListeners = listenerSet();

  get switches(): PhoneSwitches {
    return this._switches;
  }

  get locationSettingsOpened(): number {
    return this._locationSettingsOpened;
  }

  get notification(): ServiceNotification | null {
    return this._notification;
  }

  setSwitches(patch: Partial<PhoneSwitches>): void {
    const next = { ...this._switches, ...patch };
    const keys = Object.keys(next) as (keyof PhoneSwitches)[];
    if (keys.every((key) => next[key] === this._switches[key])) return;
    this._switches = next;
    this._switchListeners.notify();
  }

  subscribe(listener: Listener): () => void {
    return this._switchListeners.add(listener);
  }

  /** The refusal, once: the switch goes off again with the start it refused. */
  takeServiceStartRefusal(): string | null {
    if (!this._switches.refuseServiceStart) return null;
    this.setSwitches({ refuseServiceStart: false });
    return REFUSED_START_REASON;
  }

  /** The app asked the phone to show its location settings. */
  openLocationSettings(): void {
    this._locationSettingsOpened++;
    this._settingsListeners.notify();
  }

  subscribeLocationSettings(listener: Listener): () => void {
    return this._settingsListeners.add(listener);
  }

  setNotification(notification: ServiceNotification | null): void {
    this._notification = notification;
    this._notificationListeners.notify();
  }

  subscribeNotification(listener: Listener): () => void {
    return this._notificationListeners.add(listener);
  }

  /** The app's task was ended ("Exit"): the phone shows its home screen. */
  requestExit(): void {
    this._exitListeners.notify();
  }

  onExit(listener: Listener): () => void {
    return this._exitListeners.add(listener);
  }
}

export const phoneState = new PhoneState();
