import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../runtime_permissions';

/**
 * Runtime permissions as plain data. A request of a permission that is not granted counts as a
 * shown prompt and takes the scripted answer (or leaves the status as it is).
 */
export class FakeRuntimePermissions implements RuntimePermissions {
  readonly statuses: Record<RuntimePermission, PermissionStatus>;
  /** What the user answers in the prompt of each permission. */
  readonly promptAnswers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  /** "status <p>", "request <p>", "openAppSettings", in call order. */
  readonly calls: string[] = [];
  /** The permissions for which a prompt was shown. */
  readonly prompts: RuntimePermission[] = [];
  /** Runs while a prompt is shown, before it is answered. */
  onPrompt: ((permission: RuntimePermission) => void) | null = null;
  /** Runs when the settings page is opened, before the call resolves. */
  onOpenAppSettings: (() => void) | null = null;
  private readonly _failures = new Map<keyof RuntimePermissions, Error>();

  constructor(initial: Partial<Record<RuntimePermission, PermissionStatus>> = {}) {
    this.statuses = {
      locationWhenInUse: 'denied',
      locationAlways: 'denied',
      notifications: 'denied',
      ...initial,
    };
  }

  static allGranted(): FakeRuntimePermissions {
    return new FakeRuntimePermissions({
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
      notifications: 'granted',
    });
  }

  failNext(operation: keyof RuntimePermissions, error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    this._check('status');
    return this.statuses[permission];
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    this._check('request');
    if (this.statuses[permission] === 'granted') return 'granted';
    this.prompts.push(permission);
    this.onPrompt?.(permission);
    const answer = this.promptAnswers[permission];
    if (answer !== undefined) this.statuses[permission] = answer;
    return this.statuses[permission];
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    this._check('openAppSettings');
    this.onOpenAppSettings?.();
  }

  async openNotificationSettings(): Promise<void> {
    this.calls.push('openNotificationSettings');
    this._check('openNotificationSettings');
  }

  private _check(operation: keyof RuntimePermissions): void {
    const error = this._failures.get(operation);
    if (error) {
      this._failures.delete(operation);
      throw error;
    }
  }
}
