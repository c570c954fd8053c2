import type { GpsConditions } from '../../modules/velomark-recorder/src/web/platform';

/** The simulated phone's own switches and settings, as the simulator panel sets them. */
export interface PhoneSwitches extends GpsConditions {
  /** The next start of a foreground service is refused, as Android refuses one now and then. */
  readonly refuseServiceStart: boolean;
  /** The phone's storage is full: every append fails with the platform's "no space left". */
  readonly diskFull: boolean;
  /** The recording's headless task never calls `taskHandlerReady` (its JS never sets a handler). */
  readonly taskNeverReady: boolean;
}

export const DEFAULT_SWITCHES: PhoneSwitches = {
  locationServices: true,
  gpsSignal: true,
  coldStartMs: 0,
  timeLapse: false,
  refuseServiceStart: false,
  diskFull: false,
  taskNeverReady: false,
  screenOff: false,
  batterySaverGpsOffWhenScreenOff: false,
};

/** The reason Android gives when it refuses a foreground service start. */
export const REFUSED_START_REASON =
  'startForegroundService() not allowed due to mAllowStartForeground false';

/** What Android 12 and later throw when a restarted service may not go into the foreground. */
export const REFUSED_RESTART_REASON =
  'ForegroundServiceStartNotAllowedException: startForeground() not allowed due to mAllowStartForeground false';

// The shade is the system's: a posted notification outlives the app's process.
const INTERRUPTED_NOTIFICATION_KEY = 'velomark.sim.shade.interrupted';

export type PhoneStateStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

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

function readNotification(text: string | null): ServiceNotification | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<ServiceNotification> | null;
    if (typeof parsed?.title !== 'string' || typeof parsed.text !== 'string') return null;
    return { title: parsed.title, text: parsed.text };
  } catch {
    return null;
  }
}

/**
 * The simulated phone around the app, one per page (the page is the app's process): the panel's
 * switches, the notifications in the shade (the service's, and the app's note that a recording
 * was interrupted, which outlives the process), the location settings screen and the requests
 * to close the app's task or to open it.
 */
export class PhoneState {
  private _switches: PhoneSwitches = DEFAULT_SWITCHES;
  private _locationSettingsOpened = 0;
  private _notification: ServiceNotification | null = null;
  private _interrupted: ServiceNotification | null;
  private readonly _switchListeners = listenerSet();
  private readonly _settingsListeners = listenerSet();
  private readonly _notificationListeners = listenerSet();
  private readonly _exitListeners = listenerSet();
  private readonly _openListeners = listenerSet();

  constructor(private readonly _storage: PhoneStateStorage | null = null) {
    this._interrupted = readNotification(_storage?.getItem(INTERRUPTED_NOTIFICATION_KEY) ?? null);
  }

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

  /** The app's plain notification that its recording was interrupted, or null. */
  get interruptedNotification(): ServiceNotification | null {
    return this._interrupted;
  }

  setInterruptedNotification(notification: ServiceNotification | null): void {
    if (notification === null && this._interrupted === null) return;
    this._interrupted = notification;
    try {
      if (notification === null) this._storage?.removeItem(INTERRUPTED_NOTIFICATION_KEY);
      else this._storage?.setItem(INTERRUPTED_NOTIFICATION_KEY, JSON.stringify(notification));
    } catch {
      // A full storage only costs the note surviving a reload.
    }
    this._notificationListeners.notify();
  }

  /** A tap on the interrupted notification: it goes away and the app opens. */
  tapInterruptedNotification(): void {
    this.setInterruptedNotification(null);
    this._openListeners.notify();
  }

  onOpenApp(listener: Listener): () => void {
    return this._openListeners.add(listener);
  }

  /** The app's task was ended ("Exit"): the phone shows its home screen. */
  requestExit(): void {
    this._exitListeners.notify();
  }

  onExit(listener: Listener): () => void {
    return this._exitListeners.add(listener);
  }
}

export const phoneState = new PhoneState(typeof localStorage === 'undefined' ? null : localStorage);
