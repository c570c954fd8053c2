import { codedError } from './native_layer';

export const FINE = 'android.permission.ACCESS_FINE_LOCATION';
export const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
export const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION';
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** What the rider does with the next system prompt. */
export type PromptAnswer =
  /** "Allow" / "While using the app"; on Android 12+ with "Precise" selected. */
  | 'allow'
  /** Android 12+: "Approximate" selected, then "While using the app". */
  | 'allowApproximate'
  /** The background prompt (10) or settings page (11+): "Allow all the time". */
  | 'allowAllTheTime'
  | 'deny'
  /** Before Android 11: "Deny" with "Don't ask again" ticked. */
  | 'denyAndDontAskAgain';

/** Which system screen a request brought up, for the test to check. */
export type PromptKind =
  | 'location'
  | 'locationPreciseOrApproximate'
  | 'locationUpgradeToPrecise'
  | 'backgroundLocationDialog'
  | 'backgroundLocationSettingsPage'
  | 'notifications';

interface PermissionState {
  granted: boolean;
  /** The rider has answered a prompt for it (the platform's "user set" flag). */
  userSet: boolean;
  /** No prompt any more ("user fixed"). */
  userFixed: boolean;
}

/** Permissions the library treats as unavailable below these levels (its own table). */
const MINIMUM_API: Readonly<Record<string, number>> = { [BACKGROUND]: 29 };

const GRANTED = 'granted';
const DENIED = 'denied';
const UNAVAILABLE = 'unavailable';
const BLOCKED = 'blocked';

/**
 * The phone's runtime permissions as react-native-permissions' native module "RNPermissions"
 * answers them, over the system's own rules for each Android version. Read from the library's
 * RNPermissionsModuleImpl.kt (what is "unavailable", when a denial reads "blocked", which
 * permissions a multiple request still asks for) and from the permission controller's
 * GrantPermissionsViewModel (Android 11+ ignores background location asked together with
 * foreground and sends a background-only request to the settings page; Android 12+ ignores fine
 * location asked without coarse, and offers "precise" as an upgrade once coarse is held).
 */
export class FakePermissionController {
  /** Screens shown, in order. */
  readonly prompts: PromptKind[] = [];
  /** The arguments of every request that reached the native module, in order. */
  readonly requests: string[][] = [];
  readonly settingsOpened: string[] = [];
  /** False while no activity is attached (the app is in the background). */
  activityAttached = true;
  /** Before Android 13: the app's notifications switch. */
  notificationsEnabled = true;

  private readonly _answers: PromptAnswer[] = [];
  private readonly _states = new Map<string, PermissionState>();

  constructor(private readonly _apiLevel: () => number) {}

  /** The rider's answers to the next prompts, in order. A prompt with no answer fails the test. */
  answer(...answers: PromptAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  get unansweredCount(): number {
    return this._answers.length;
  }

  grant(...permissions: string[]): this {
    for (const permission of permissions) this._state(permission).granted = true;
    return this;
  }

  isGranted(permission: string): boolean {
    return this._state(permission).granted;
  }

  /** The native module's functions, as the library's JavaScript calls them. */
  nativeModule(): object {
    return {
      check: async (permission: string) => this._check(permission),
      checkMultiple: async (permissions: string[]) =>
        Object.fromEntries(permissions.map((p) => [p, this._check(p)])),
      request: async (permission: string) => (await this._request([permission]))[permission],
      requestMultiple: async (permissions: string[]) => this._request(permissions),
      shouldShowRequestRationale: async (permission: string) => {
        this._requireActivity();
        return this._rationale(permission);
      },
      checkNotifications: async () => ({
        status: this.notificationsEnabled ? GRANTED : DENIED,
        settings: {},
      }),
      // Before Android 13 nothing can be asked: the library reports the switch, refused as blocked.
      requestNotifications: async () => ({
        status: this.notificationsEnabled ? GRANTED : BLOCKED,
        settings: {},
      }),
      openSettings: async (type: string) => {
        this.settingsOpened.push(type);
      },
      canScheduleExactAlarms: async () => true,
      canUseFullScreenIntent: async () => true,
    };
  }

  private _state(permission: string): PermissionState {
    let state = this._states.get(permission);
    if (!state) {
      state = { granted: false, userSet: false, userFixed: false };
      this._states.set(permission, state);
    }
    return state;
  }

  private _available(permission: string): boolean {
    if (permission === POST_NOTIFICATIONS && this._apiLevel() < 33) {
      // Not a permission of this Android at all: never granted, never asked.
      return true;
    }
    return this._apiLevel() >= (MINIMUM_API[permission] ?? 0);
  }

  private _exists(permission: string): boolean {
    return !(permission === POST_NOTIFICATIONS && this._apiLevel() < 33);
  }

  private _check(permission: string): string {
    if (!this._available(permission)) return UNAVAILABLE;
    return this._state(permission).granted ? GRANTED : DENIED;
  }

  private _rationale(permission: string): boolean {
    const state = this._state(permission);
    return !state.granted && state.userSet && !state.userFixed;
  }

  private _requireActivity(): void {
    if (!this.activityAttached) {
      throw codedError(
        'E_INVALID_ACTIVITY',
        'Tried to use permissions API while not attached to an Activity.',
      );
    }
  }

  /** The library's request: already held or unavailable ones answer at once, the rest are asked. */
  private async _request(permissions: string[]): Promise<Record<string, string>> {
    const output: Record<string, string> = {};
    const toAsk: string[] = [];
    for (const permission of permissions) {
      if (!this._available(permission)) output[permission] = UNAVAILABLE;
      else if (this._state(permission).granted) output[permission] = GRANTED;
      else toAsk.push(permission);
    }
    if (toAsk.length === 0) return output;
    this._requireActivity();
    this.requests.push([...toAsk]);
    this._system(toAsk.filter((p) => this._exists(p)));
    for (const permission of toAsk) {
      output[permission] = this._state(permission).granted
        ? GRANTED
        : this._rationale(permission)
          ? DENIED
          : BLOCKED;
    }
    return output;
  }

  /** What the system does with one requestPermissions call. */
  private _system(asked: string[]): void {
    const open = asked.filter((p) => !this._state(p).userFixed);
    if (open.length === 0) return;
    const api = this._apiLevel();
    if (open.includes(POST_NOTIFICATIONS)) {
      this._prompt('notifications', [POST_NOTIFICATIONS], (answer) =>
        answer === 'allow' ? [POST_NOTIFICATIONS] : [],
      );
      return;
    }
    const foreground = open.filter((p) => p === FINE || p === COARSE);
    const background = open.includes(BACKGROUND);
    const foregroundHeld = this.isGranted(FINE) || this.isGranted(COARSE);
    if (background) {
      if (foreground.length > 0) {
        if (api >= 30) return; // "background permissions must be requested after foreground"
        this._prompt('backgroundLocationDialog', open, (answer) =>
          answer === 'allowAllTheTime' ? open : answer === 'allow' ? foreground : [],
        );
        return;
      }
      if (!foregroundHeld) return;
      this._prompt(
        api >= 30 ? 'backgroundLocationSettingsPage' : 'backgroundLocationDialog',
        [BACKGROUND],
        (answer) => (answer === 'allowAllTheTime' ? [BACKGROUND] : []),
      );
      return;
    }
    if (api >= 31) {
      if (this.isGranted(COARSE) && foreground.includes(FINE)) {
        this._prompt('locationUpgradeToPrecise', [FINE], (answer) =>
          answer === 'allow' ? [FINE] : [],
        );
        return;
      }
      if (!foreground.includes(COARSE)) return; // "must be requested with ACCESS_COARSE_LOCATION"
      this._prompt('locationPreciseOrApproximate', foreground, (answer) =>
        answer === 'allow' ? foreground : answer === 'allowApproximate' ? [COARSE] : [],
      );
      return;
    }
    this._prompt('location', foreground, (answer) => (answer === 'allow' ? foreground : []));
  }

  private _prompt(
    kind: PromptKind,
    shown: readonly string[],
    grantedBy: (answer: PromptAnswer) => readonly string[],
  ): void {
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error(`No answer given for the ${kind} prompt`);
    this.prompts.push(kind);
    const granted = grantedBy(answer);
    for (const permission of shown) {
      const state = this._state(permission);
      if (granted.includes(permission)) {
        state.granted = true;
        continue;
      }
      // A second refusal ends the prompts from Android 11 on; before, the rider ticks the box.
      const fixed = answer === 'denyAndDontAskAgain' || (this._apiLevel() >= 30 && state.userSet);
      const declinedOnlyPrecision =
        answer === 'allowApproximate' || kind === 'locationUpgradeToPrecise';
      state.userSet = true;
      if (fixed && !declinedOnlyPrecision) state.userFixed = true;
    }
  }
}
