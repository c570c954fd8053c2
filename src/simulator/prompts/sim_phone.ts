import type { PermissionStatus, RuntimePermission } from '../../platform/runtime_permissions';
import { killAppProcess, onAppProcessEnd } from '../process_lifecycle';

/**
 * The simulated phone's side of runtime permissions and battery optimisation: what the user has
 * granted, and the system prompts waiting for an answer. It behaves as Android does where the app
 * can tell the difference: a status query never reports a permanent refusal, a second refusal in
 * a prompt becomes permanent and later requests answer at once, background location needs the
 * foreground one and is granted on a settings page, opening the app's settings does not wait.
 * Android 12's location prompt offers approximate location (coarse only, so the app reads its
 * fine location as `limited`); Back or a tap beside a prompt dismisses it without counting as a
 * refusal; "Only this time" lasts as long as the app's process; revoking a permission on a
 * settings page ends that process.
 */

/**
 * `unset`: never answered (or a one-time grant lapsed); `blocked`: refused for good, no more
 * prompts; `approximate`: location only, coarse without fine.
 */
export type SimPermissionState = 'unset' | 'denied' | 'blocked' | 'approximate' | 'granted';

export interface SimPhoneState {
  readonly permissions: Readonly<Record<RuntimePermission, SimPermissionState>>;
  /** Granted with "Only this time": never stored, and lapses when the app's process ends. */
  readonly grantedOnce: readonly RuntimePermission[];
  readonly batteryExempt: boolean;
  /** The maker's own background restriction applies to the app. */
  readonly makerRestriction: boolean;
  /**
   * Android's "Restricted" battery setting (restricted in the background): the system ignores
   * the recording service's foreground start whenever the app is not on screen.
   */
  readonly backgroundRestricted: boolean;
}

export type BackgroundLocationChoice =
  'allowAllTheTime' | 'allowWhileUsing' | 'askEveryTime' | 'dontAllow';

export type PromptPermission = 'locationWhenInUse' | 'notifications';

export type SimPrompt =
  | {
      readonly id: number;
      readonly kind: 'permission';
      readonly permission: PromptPermission;
      /**
       * Location only: the precise/approximate choice on the prompt, and whether the prompt asks
       * to turn an approximate grant into a precise one (Android 12 and later).
       */
      readonly location?: { readonly precise: boolean; readonly upgrade: boolean };
    }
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
  grantedOnce: Object.freeze([]),
  batteryExempt: false,
  makerRestriction: false,
  backgroundRestricted: false,
});

const STORAGE_KEY = 'velomark.sim.phone.v1';
const PERMISSIONS: readonly RuntimePermission[] = [
  'locationWhenInUse',
  'locationAlways',
  'notifications',
];
const STATES: readonly SimPermissionState[] = ['unset', 'denied', 'blocked', 'granted'];

/** How much of a permission is held: a drop on a settings page is a revocation. */
function held(state: SimPermissionState): number {
  if (state === 'granted') return 2;
  return state === 'approximate' ? 1 : 0;
}

type Settle = (answer: unknown) => void;

interface PromptReply {
  readonly answer: PermissionPromptAnswer;
  readonly precise: boolean;
}

function statusOf(state: SimPermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  // Coarse without fine: what the app's adapter reports as `limited` on a phone.
  return state === 'approximate' ? 'limited' : 'denied';
}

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
    if (raw?.permissions?.locationWhenInUse === 'approximate') {
      permissions.locationWhenInUse = 'approximate';
    }
    return withConsistentLocation({
      permissions,
      grantedOnce: [],
      batteryExempt: raw?.batteryExempt === true,
      makerRestriction: raw?.makerRestriction === true,
      backgroundRestricted: raw?.backgroundRestricted === true,
    });
  } catch {
    return INITIAL_SIM_PHONE_STATE;
  }
}

/**
 * Background location cannot be held without foreground location (precise or approximate), as
 * on Android; a one-time grant is dropped with what it granted.
 */
function withConsistentLocation(state: SimPhoneState): SimPhoneState {
  const { locationWhenInUse, locationAlways } = state.permissions;
  const permissions =
    locationAlways === 'granted' && held(locationWhenInUse) === 0
      ? { ...state.permissions, locationAlways: 'denied' as const }
      : state.permissions;
  const grantedOnce = state.grantedOnce.filter((p) => held(permissions[p]) > 0);
  return { ...state, permissions, grantedOnce };
}

/** What survives the page: one-time grants are stored as never answered. */
function stored(state: SimPhoneState): string {
  const permissions = { ...state.permissions };
  for (const p of state.grantedOnce) permissions[p] = 'unset';
  return JSON.stringify({
    permissions,
    batteryExempt: state.batteryExempt,
    makerRestriction: state.makerRestriction,
    backgroundRestricted: state.backgroundRestricted,
  });
}

export class SimPhone {
  private _state: SimPhoneState;
  private _pending: Pending[] = [];
  private _snapshot: SimPhoneSnapshot;
  private _nextId = 1;
  private readonly _settlers = new Map<number, Settle>();
  private readonly _listeners = new Set<() => void>();
  private readonly _returnListeners = new Set<() => void>();

  /**
   * `endAppProcess` is how a revocation in the settings ends the app's process (the simulator's
   * process model in the page; a recorder in tests).
   */
  constructor(
    private readonly _storage: SimPhoneStorage | null = null,
    private readonly _endAppProcess: () => void = killAppProcess,
  ) {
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
    return statusOf(this._state.permissions[permission]);
  }

  async requestPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    const current = this._state.permissions[permission];
    if (current === 'granted') return 'granted';
    if (current === 'blocked') return 'permanentlyDenied';
    if (permission === 'locationAlways') return this._requestBackgroundLocation();

    const upgrade = current === 'approximate';
    const reply = await this._enqueue<PromptReply | null>(
      (id) => ({
        id,
        kind: 'permission',
        permission,
        ...(permission === 'locationWhenInUse' ? { location: { precise: true, upgrade } } : {}),
      }),
      null,
    );
    // Dismissed (Back, a tap beside it): no answer, so nothing changes and it may ask again.
    if (reply === null) return statusOf(current);
    if (reply.answer === 'deny') {
      // "Keep approximate location" leaves the coarse grant as it was.
      if (upgrade) return 'limited';
      // The first refusal may be asked again; the second is final (Android 11 and later).
      const next = current === 'denied' ? 'blocked' : 'denied';
      this._setPermissions({ [permission]: next });
      return next === 'blocked' ? 'permanentlyDenied' : 'denied';
    }
    const granted: SimPermissionState = reply.precise ? 'granted' : 'approximate';
    const once = this._state.grantedOnce.filter((p) => p !== permission);
    this._setState({
      ...this._state,
      permissions: { ...this._state.permissions, [permission]: granted },
      grantedOnce: reply.answer === 'allowOnce' ? [...once, permission] : once,
    });
    return statusOf(granted);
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

  isBackgroundRestricted(): boolean {
    return this._state.backgroundRestricted;
  }

  /**
   * The app's battery setting on its settings page, as Android 12+ shows it: "Unrestricted" is
   * the exemption from battery optimisation, "Restricted" the background restriction.
   */
  chooseBatteryUsage(usage: 'unrestricted' | 'optimised' | 'restricted'): void {
    this._setState({
      ...this._state,
      batteryExempt: usage === 'unrestricted',
      backgroundRestricted: usage === 'restricted',
    });
  }

  /**
   * Heard each time the rider comes back from a settings page to the app: Android resumes the
   * app then. Returns the remover.
   */
  onReturnFromSettings(listener: () => void): () => void {
    this._returnListeners.add(listener);
    return () => {
      this._returnListeners.delete(listener);
    };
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
    const prompt = this._promptOf(id);
    if (prompt?.kind !== 'permission') return;
    const reply: PromptReply = { answer, precise: prompt.location?.precise ?? true };
    this._settle(id, reply);
  }

  /** The precise/approximate choice on a location prompt; the answer button then applies it. */
  choosePrecision(id: number, precise: boolean): void {
    const prompt = this._promptOf(id);
    if (prompt?.kind !== 'permission' || !prompt.location || prompt.location.upgrade) return;
    this._replacePrompt({ ...prompt, location: { ...prompt.location, precise } });
  }

  /** Back, or a tap beside a system dialog: it goes away unanswered, as a refusal. */
  dismissPrompt(id: number): void {
    const pending = this._pending.find((p) => p.prompt.id === id);
    if (!pending) return;
    this._pending = this._pending.filter((p) => p !== pending);
    this._publish();
    pending.cancel();
    const kind = pending.prompt.kind;
    // Off a settings page the rider is back in the app, which Android resumes.
    if (kind === 'backgroundLocationSettings' || kind === 'appSettings') {
      for (const listener of [...this._returnListeners]) listener();
    }
  }

  /**
   * The phone's Back button: it goes to the system surface on screen (a prompt is dismissed, a
   * settings page left) and reaches the app only when there is none. True when it was taken.
   */
  readonly pressBack = (): boolean => {
    const prompt = this.prompt;
    if (prompt === null) return false;
    this.dismissPrompt(prompt.id);
    return true;
  };

  /**
   * A choice on the background-location settings page takes effect at once, as on Android; one
   * that takes a permission away ends the app's process.
   */
  chooseBackgroundLocation(id: number, choice: BackgroundLocationChoice): void {
    const prompt = this._promptOf(id);
    if (prompt?.kind !== 'backgroundLocationSettings') return;
    this._replacePrompt({ ...prompt, choice });
    // The page keeps an approximate grant approximate; it decides only whether there is one.
    const foreground =
      this._state.permissions.locationWhenInUse === 'approximate' ? 'approximate' : 'granted';
    switch (choice) {
      case 'allowAllTheTime':
        this.changeInSettings({ locationWhenInUse: foreground, locationAlways: 'granted' });
        break;
      case 'allowWhileUsing':
      case 'askEveryTime':
        this.changeInSettings({ locationWhenInUse: foreground, locationAlways: 'denied' });
        break;
      case 'dontAllow':
        this.changeInSettings({ locationWhenInUse: 'denied', locationAlways: 'denied' });
        break;
    }
  }

  /**
   * A change the user makes on a settings page. Granting keeps the app running; taking away what
   * it held (also precise location down to approximate) ends its process, as Android does.
   */
  changeInSettings(change: Partial<Record<RuntimePermission, SimPermissionState>>): void {
    const before = this._state;
    // A choice in the settings is lasting, not "only this time".
    const settled = Object.keys(change) as RuntimePermission[];
    this._setState({
      ...before,
      permissions: { ...before.permissions, ...change },
      grantedOnce: before.grantedOnce.filter((p) => !settled.includes(p)),
    });
    const revoked = PERMISSIONS.some(
      (p) => held(this._state.permissions[p]) < held(before.permissions[p]),
    );
    if (revoked) this._endAppProcess();
  }

  /** The back arrow of a settings page (background location or the app's page). */
  leaveSettings(id: number): void {
    const kind = this._promptOf(id)?.kind;
    if (kind === 'backgroundLocationSettings' || kind === 'appSettings') this.dismissPrompt(id);
  }

  answerBatteryRequest(id: number, allow: boolean): void {
    if (this._promptOf(id)?.kind === 'batteryRequest') this._settle(id, allow);
  }

  answerMakerGuidance(id: number, openSettings: boolean): void {
    if (this._promptOf(id)?.kind === 'makerGuidance') this._settle(id, openSettings);
  }

  /** "Only this time" ends with the app's process: those permissions are to be asked again. */
  lapseOneTimeGrants(): void {
    if (this._state.grantedOnce.length === 0) return;
    const permissions = { ...this._state.permissions };
    for (const p of this._state.grantedOnce) permissions[p] = 'unset';
    this._setState({ ...this._state, permissions, grantedOnce: [] });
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
      if (held(this._state.permissions.locationWhenInUse) === 0)
        change.locationWhenInUse = 'granted';
    }
    this._setState({
      ...this._state,
      permissions: { ...this._state.permissions, ...change },
      grantedOnce: this._state.grantedOnce.filter((p) => p !== permission),
    });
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
      grantedOnce: [],
      batteryExempt: true,
    });
  }

  setBatteryExempt(exempt: boolean): void {
    this._setState({ ...this._state, batteryExempt: exempt });
  }

  setMakerRestriction(on: boolean): void {
    this._setState({ ...this._state, makerRestriction: on });
  }

  setBackgroundRestricted(on: boolean): void {
    this._setState({ ...this._state, backgroundRestricted: on });
  }

  /** Back to a freshly installed app on a phone without maker restrictions. */
  reset(): void {
    this._setState(INITIAL_SIM_PHONE_STATE);
  }

  // ---- internals ----

  private async _requestBackgroundLocation(): Promise<PermissionStatus> {
    // Android ignores the request while foreground location is missing.
    if (held(this._state.permissions.locationWhenInUse) === 0) return 'denied';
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

  private _replacePrompt(prompt: SimPrompt): void {
    this._pending = this._pending.map((p) => (p.prompt.id === prompt.id ? { ...p, prompt } : p));
    this._publish();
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
      this._storage?.setItem(STORAGE_KEY, stored(this._state));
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

/**
 * The one simulated phone of the page, kept in localStorage where there is one. It outlives the
 * app's process, and hears when that ends.
 */
export function sharedSimPhone(): SimPhone {
  if (shared === null) {
    const phone = new SimPhone(typeof localStorage === 'undefined' ? null : localStorage);
    onAppProcessEnd(() => phone.lapseOneTimeGrants());
    shared = phone;
  }
  return shared;
}
