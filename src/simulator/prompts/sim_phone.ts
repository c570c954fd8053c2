import type { PermissionStatus, RuntimePermission } from '../../platform/runtime_permissions';

/**
 * The simulated phone's side of runtime permissions and battery optimisation: what the user has
 * granted, and the system prompts waiting for an answer. It behaves as Android does where the app
 * can tell the difference: a status query never reports a permanent refusal, a second refusal in
 * a prompt becomes permanent and later requests answer at once, background location needs the
 * foreground one and is granted on a settings page, opening the app's settings does not wait.
 */

/** `unset`: never answered; `blocked`: refused for good, no more prompts. */
export type SimPermissionState = 'unset' | 'denied' | 'blocked' | 'granted';

export interface SimPhoneState {
  readonly permissions: Readonly<Record<RuntimePermission, SimPermissionState>>;
  readonly batteryExempt: boolean;
  /** The maker's own background restriction applies to the app. */
  readonly makerRestriction: boolean;
}

export type BackgroundLocationChoice =
  'allowAllTheTime' | 'allowWhileUsing' | 'askEveryTime' | 'dontAllow';

export type PromptPermission = 'locationWhenInUse' | 'notifications';

export type SimPrompt =
  | { readonly id: number; readonly kind: 'permission'; readonly permission: PromptPermission }
  | {
      readonly id: number;
      readonly kind: 'backgroundLocationSettings';
      readonly choice: BackgroundLocationChoice;
    }
  | { readonly id: number; readonly kind: 'appSettings' }
  | { readonly id: number; readonly kind: 'batteryRequest' }
  | {
      readonly id: number;
      readonly kind: 'makerGuidance';
      readonly title: string;
      readonly message: string;
    };

export type PermissionPromptAnswer = 'allow' | 'allowOnce' | 'deny';

export interface SimPhoneSnapshot {
  readonly state: SimPhoneState;
  /** The prompt on screen; the others wait behind it. */
  readonly prompt: SimPrompt | null;
}

export type SimPhoneStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const INITIAL_SIM_PHONE_STATE: SimPhoneState = Object.freeze({
  permissions: Object.freeze({
    locationWhenInUse: 'unset',
    locationAlways: 'unset',
    notifications: 'unset',
  }),
  batteryExempt: false,
  makerRestriction: false,
});

const STORAGE_KEY = 'velomark.sim.phone.v1';
const PERMISSIONS: readonly RuntimePermission[] = [
  'locationWhenInUse',
  'locationAlways',
  'notifications',
];
const STATES: readonly SimPermissionState[] = ['unset', 'denied', 'blocked', 'granted'];

type Settle = (answer: unknown) => void;

interface Pending {
  readonly prompt: SimPrompt;
  /** Answers the request behind the prompt when the prompt goes away without a choice. */
  readonly cancel: () => void;
}

function parseState(text: string | null): SimPhoneState {
  if (text === null) return INITIAL_SIM_PHONE_STATE;
  try {
    const raw = JSON.parse(text) as Partial<SimPhoneState> | null;
    const permissions = { ...INITIAL_SIM_PHONE_STATE.permissions };
    for (const p of PERMISSIONS) {
      const value = raw?.permissions?.[p];
      if (STATES.includes(value as SimPermissionState))
        permissions[p] = value as SimPermissionState;
    }
    return withConsistentLocation({
      permissions,
      batteryExempt: raw?.batteryExempt === true,
      makerRestriction: raw?.makerRestriction === true,
    });
  } catch {
    return INITIAL_SIM_PHONE_STATE;
  }
}

/** Background location cannot be held without the foreground permission, as on Android. */
function withConsistentLocation(state: SimPhoneState): SimPhoneState {
  const { locationWhenInUse, locationAlways } = state.permissions;
  if (locationAlways !== 'granted' || locationWhenInUse === 'granted') return state;
  return { ...state, permissions: { ...state.permissions, locationAlways: 'denied' } };
}

export class SimPhone {
  private _state: SimPhoneState;
  private _pending: Pending[] = [];
  private _snapshot: SimPhoneSnapshot;
  private _nextId = 1;
  private readonly _settlers = new Map<number, Settle>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _storage: SimPhoneStorage | null = null) {
    this._state = parseState(_storage?.getItem(STORAGE_KEY) ?? null);
    this._snapshot = { state: this._state, prompt: null };
  }

  // ---- observing (React: useSyncExternalStore) ----

  readonly getSnapshot = (): SimPhoneSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get state(): SimPhoneState {
    return this._state;
  }

  get prompt(): SimPrompt | null {
    return this._snapshot.prompt;
  }

  // ---- what the app's adapters call ----

  permissionStatus(permission: RuntimePermission): PermissionStatus {
    // Android's check answers only granted or denied; a permanent refusal shows on request.
    return this._state.permissions[permission] === 'granted' ? 'granted' : 'denied';
  }

  async requestPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    const current = this._state.permissions[permission];
    if (current === 'granted') return 'granted';
    if (current === 'blocked') return 'permanentlyDenied';
    if (permission === 'locationAlways') return this._requestBackgroundLocation();

    const answer = await this._enqueue<PermissionPromptAnswer | null>(
      (id) => ({ id, kind: 'permission', permission }),
      null,
    );
    if (answer === null) return 'denied';
    if (answer === 'deny') {
      // The first refusal may be asked again; the second is final (Android 11 and later).
      const next = current === 'denied' ? 'blocked' : 'denied';
      this._setPermissions({ [permission]: next });
      return next === 'blocked' ? 'permanentlyDenied' : 'denied';
    }
    this._setPermissions({ [permission]: 'granted' });
    return 'granted';
  }

  /** Opens the app's settings page and returns at once, as Android's settings intent does. */
  async openAppSettings(): Promise<void> {
    void this._enqueue<null>((id) => ({ id, kind: 'appSettings' }), null);
  }

  isBatteryExempt(): boolean {
    return this._state.batteryExempt;
  }

  async requestBatteryExemption(): Promise<boolean> {
    if (this._state.batteryExempt) return true;
    const allowed = await this._enqueue<boolean>((id) => ({ id, kind: 'batteryRequest' }), false);
    if (allowed) this._setState({ ...this._state, batteryExempt: true });
    return this._state.batteryExempt;
  }

  isMakerRestrictionDisabled(): boolean {
    return !this._state.makerRestriction;
  }

  /** Resolves true when the user went to the maker's settings (which lifts the restriction here). */
  async showMakerGuidance(title: string, message: string): Promise<boolean> {
    const opened = await this._enqueue<boolean>(
      (id) => ({ id, kind: 'makerGuidance', title, message }),
      false,
    );
    if (opened) this._setState({ ...this._state, makerRestriction: false });
    return opened;
  }

  // ---- what the simulated prompts call ----

  answerPermissionPrompt(id: number, answer: PermissionPromptAnswer): void {
    if (this._promptOf(id)?.kind === 'permission') this._settle(id, answer);
  }

  /** A choice on the background-location settings page takes effect at once, as on Android. */
  chooseBackgroundLocation(id: number, choice: BackgroundLocationChoice): void {
    const prompt = this._promptOf(id);
    if (prompt?.kind !== 'backgroundLocationSettings') return;
    this._pending = this._pending.map((p) =>
      p.prompt.id === id ? { ...p, prompt: { ...prompt, choice } } : p,
    );
    switch (choice) {
      case 'allowAllTheTime':
        this._setPermissions({ locationWhenInUse: 'granted', locationAlways: 'granted' });
        break;
      case 'allowWhileUsing':
      case 'askEveryTime':
        this._setPermissions({ locationWhenInUse: 'granted', locationAlways: 'denied' });
        break;
      case 'dontAllow':
        this._setPermissions({ locationWhenInUse: 'denied', locationAlways: 'denied' });
        break;
    }
  }

  /** The back arrow of a settings page (background location or the app's page). */
  leaveSettings(id: number): void {
    const kind = this._promptOf(id)?.kind;
    if (kind === 'backgroundLocationSettings' || kind === 'appSettings') this._settle(id, null);
  }

  answerBatteryRequest(id: number, allow: boolean): void {
    if (this._promptOf(id)?.kind === 'batteryRequest') this._settle(id, allow);
  }

  answerMakerGuidance(id: number, openSettings: boolean): void {
    if (this._promptOf(id)?.kind === 'makerGuidance') this._settle(id, openSettings);
  }

  /** Every prompt goes away unanswered, as when the app's UI is closed under them. */
  cancelPrompts(): void {
    const pending = this._pending;
    this._pending = [];
    this._publish();
    for (const p of pending) p.cancel();
  }

  // ---- presets (the simulator panel) ----

  /** Sets one permission ahead of time; background location pulls the foreground one along. */
  setPermission(permission: RuntimePermission, value: SimPermissionState): void {
    const change: Partial<Record<RuntimePermission, SimPermissionState>> = { [permission]: value };
    // Revoking the foreground one takes background location with it (see withConsistentLocation).
    if (permission === 'locationAlways' && value === 'granted') {
      change.locationWhenInUse = 'granted';
    }
    this._setPermissions(change);
  }

  /** All three permissions and the battery exemption, so a start shows no system prompt. */
  grantAll(): void {
    this._setState({
      ...this._state,
      permissions: {
        locationWhenInUse: 'granted',
        locationAlways: 'granted',
        notifications: 'granted',
      },
      batteryExempt: true,
    });
  }

  setBatteryExempt(exempt: boolean): void {
    this._setState({ ...this._state, batteryExempt: exempt });
  }

  setMakerRestriction(on: boolean): void {
    this._setState({ ...this._state, makerRestriction: on });
  }

  /** Back to a freshly installed app on a phone without maker restrictions. */
  reset(): void {
    this._setState(INITIAL_SIM_PHONE_STATE);
  }

  // ---- internals ----

  private async _requestBackgroundLocation(): Promise<PermissionStatus> {
    // Android ignores the request while foreground location is missing.
    if (this._state.permissions.locationWhenInUse !== 'granted') return 'denied';
    await this._enqueue<null>(
      (id) => ({ id, kind: 'backgroundLocationSettings', choice: 'allowWhileUsing' }),
      null,
    );
    if (this._state.permissions.locationAlways === 'granted') return 'granted';
    if (this._state.permissions.locationAlways === 'unset') {
      this._setPermissions({ locationAlways: 'denied' });
    }
    return 'denied';
  }

  private _enqueue<A>(make: (id: number) => SimPrompt, onCancel: A): Promise<A> {
    const prompt = make(this._nextId++);
    return new Promise<A>((resolve) => {
      this._settlers.set(prompt.id, resolve as Settle);
      this._pending = [
        ...this._pending,
        { prompt, cancel: () => this._settlers.get(prompt.id)?.(onCancel) },
      ];
      this._publish();
    }).finally(() => this._settlers.delete(prompt.id));
  }

  private _promptOf(id: number): SimPrompt | undefined {
    return this._pending.find((p) => p.prompt.id === id)?.prompt;
  }

  private _settle(id: number, answer: unknown): void {
    const settle = this._settlers.get(id);
    this._pending = this._pending.filter((p) => p.prompt.id !== id);
    this._publish();
    settle?.(answer);
  }

  private _setPermissions(change: Partial<Record<RuntimePermission, SimPermissionState>>): void {
    this._setState({ ...this._state, permissions: { ...this._state.permissions, ...change } });
  }

  private _setState(next: SimPhoneState): void {
    this._state = withConsistentLocation(next);
    try {
      this._storage?.setItem(STORAGE_KEY, JSON.stringify(this._state));
    } catch {
      // A full or disabled storage only costs the state surviving a reload.
    }
    this._publish();
  }

  private _publish(): void {
    this._snapshot = { state: this._state, prompt: this._pending[0]?.prompt ?? null };
    for (const listener of [...this._listeners]) listener();
  }
}

let shared: SimPhone | null = null;

/** The one simulated phone of the page, kept in localStorage where there is one. */
export function sharedSimPhone(): SimPhone {
  if (shared === null) {
    shared = new SimPhone(typeof localStorage === 'undefined' ? null : localStorage);
  }
  return shared;
}
