import type { BatteryOptimization } from '../battery_optimization';

/** Battery optimisation as plain data, with a log of calls; `failNext` makes one call fail. */
export class FakeBatteryOptimization implements BatteryOptimization {
  optimizationDisabled: boolean | null = false;
  makerRestrictionDisabled: boolean | null = true;
  backgroundRestricted: boolean | null = false;
  /** What Android's request answers; `true` also makes the app exempt. */
  requestAnswer: boolean | null = false;
  guidanceAnswer: boolean | null = false;
  /** "isOptimizationDisabled", "requestIgnoreOptimizations", ..., in call order. */
  readonly calls: string[] = [];
  readonly guidanceShown: { title: string; message: string }[] = [];
  /** Runs inside each call, before it answers. */
  onCall: ((operation: keyof BatteryOptimization) => void) | null = null;
  private readonly _failures = new Map<keyof BatteryOptimization, Error>();

  failNext(operation: keyof BatteryOptimization, error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  async isOptimizationDisabled(): Promise<boolean | null> {
    this._enter('isOptimizationDisabled');
    return this.optimizationDisabled;
  }

  async requestIgnoreOptimizations(): Promise<boolean | null> {
    this._enter('requestIgnoreOptimizations');
    if (this.requestAnswer === true) this.optimizationDisabled = true;
    return this.requestAnswer;
  }

  async isMakerRestrictionDisabled(): Promise<boolean | null> {
    this._enter('isMakerRestrictionDisabled');
    return this.makerRestrictionDisabled;
  }

  async showMakerGuidance(title: string, message: string): Promise<boolean | null> {
    this._enter('showMakerGuidance');
    this.guidanceShown.push({ title, message });
    return this.guidanceAnswer;
  }

  async isBackgroundRestricted(): Promise<boolean | null> {
    this._enter('isBackgroundRestricted');
    return this.backgroundRestricted;
  }

  async openAppBatterySettings(): Promise<void> {
    this._enter('openAppBatterySettings');
  }

  private _enter(operation: keyof BatteryOptimization): void {
    this.calls.push(operation);
    const error = this._failures.get(operation);
    if (error) {
      this._failures.delete(operation);
      throw error;
    }
    this.onCall?.(operation);
  }
}
