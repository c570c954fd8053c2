import { CallHolder } from '../../fakes/call_holder';
import { codedError } from './native_layer';

/** An intent as expo-intent-launcher's native side builds it from the JavaScript's arguments. */
export interface StartedIntent {
  readonly action: string;
  readonly component: string | null;
  readonly data: string | null;
}

export interface IntentParams {
  readonly packageName?: string;
  readonly className?: string;
  readonly data?: string;
}

export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS =
  'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
export const IGNORE_BATTERY_OPTIMIZATION_SETTINGS =
  'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';
export const APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
export const SETTINGS = 'android.settings.SETTINGS';

/** The Settings app's screens every phone has; a maker may remove some. */
const SYSTEM_SCREENS = [
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
  IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
  APPLICATION_DETAILS_SETTINGS,
  SETTINGS,
];

export interface PowerState {
  /** `PowerManager.isIgnoringBatteryOptimizations` for the app. */
  ignoringOptimizations: boolean;
  /** What the rider taps in Android's "Let app always run in background?" dialog. */
  exemptionAnswer: 'allow' | 'deny';
  /** The manifest declares REQUEST_IGNORE_BATTERY_OPTIMIZATIONS. */
  holdsRequestPermission: boolean;
}

/**
 * Activities of the phone as expo-intent-launcher's native module "ExpoIntentLauncher" starts
 * them (IntentLauncherModule.kt): the activity is started for a result and the promise settles
 * when the rider leaves it; one start at a time (E_ACTIVITY_ALREADY_STARTED); an intent no
 * activity takes, or one that is not exported, rejects as the module's unexpected error.
 * The exemption request behaves as the Settings app's RequestIgnoreBatteryOptimizations: with no
 * or another app's "package:" data, an app already exempt, or no manifest permission, it closes
 * at once without asking.
 */
export class FakeActivities {
  /** Every intent that opened a screen, in order. */
  readonly opened: StartedIntent[] = [];
  /** Every intent the app tried, opened or not. */
  readonly attempted: StartedIntent[] = [];
  /** Each opened screen waits here until the rider leaves it (passes through unless held). */
  readonly screens: CallHolder<[StartedIntent], { resultCode: number }>;

  private readonly _systemScreens = new Set(SYSTEM_SCREENS);
  private readonly _components = new Map<string, { exported: boolean }>();
  private _pending = false;

  constructor(
    private readonly _applicationId: string,
    private readonly _power: PowerState,
  ) {
    this.screens = new CallHolder(async (intent) => this._leave(intent));
  }

  /** A maker's settings screen that this phone has. */
  installComponent(packageName: string, className: string, exported = true): this {
    this._components.set(`${packageName}/${className}`, { exported });
    return this;
  }

  /** The maker took this Settings screen out. */
  removeSystemScreen(action: string): this {
    this._systemScreens.delete(action);
    return this;
  }

  nativeModule(): object {
    return {
      startActivity: async (action: string, params: IntentParams) => this._start(action, params),
      openApplication: () => undefined,
      getApplicationIcon: async () => '',
    };
  }

  private async _start(action: string, params: IntentParams): Promise<{ resultCode: number }> {
    if (this._pending) {
      throw codedError(
        'E_ACTIVITY_ALREADY_STARTED',
        'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
      );
    }
    const component =
      params.className === undefined
        ? null
        : `${params.packageName ?? this._applicationId}/${params.className}`;
    const intent: StartedIntent = { action, component, data: params.data ?? null };
    this.attempted.push(intent);
    if (component !== null) {
      const target = this._components.get(component);
      if (!target) throw notFound(intent);
      if (!target.exported) {
        throw codedError(
          'ERR_UNEXPECTED',
          `java.lang.SecurityException: Permission Denial: starting Intent { act=${action} cmp=${component} } not exported`,
        );
      }
    } else if (!this._systemScreens.has(action)) {
      throw notFound(intent);
    }
    this.opened.push(intent);
    this._pending = true;
    try {
      return await this.screens.run(intent);
    } finally {
      this._pending = false;
    }
  }

  private _leave(intent: StartedIntent): { resultCode: number } {
    if (intent.action === REQUEST_IGNORE_BATTERY_OPTIMIZATIONS) {
      const forThisApp = intent.data === `package:${this._applicationId}`;
      const asks =
        forThisApp && !this._power.ignoringOptimizations && this._power.holdsRequestPermission;
      if (asks && this._power.exemptionAnswer === 'allow') {
        this._power.ignoringOptimizations = true;
      }
    }
    // Settings screens finish with RESULT_CANCELED whatever was chosen.
    return { resultCode: 0 };
  }
}

function notFound(intent: StartedIntent): Error {
  const target = intent.component === null ? '' : ` cmp=${intent.component}`;
  const data = intent.data === null ? '' : ` dat=${intent.data}`;
  return codedError(
    'ERR_UNEXPECTED',
    `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${intent.action}${data}${target} }`,
  );
}
