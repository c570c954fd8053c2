/** The three runtime permissions a recording needs, by what they mean rather than by manifest name. */
export type RuntimePermission = 'locationWhenInUse' | 'locationAlways' | 'notifications';

/** In the order they are queried and requested: a later one is never useful without the earlier. */
export const RECORDING_PERMISSIONS: readonly RuntimePermission[] = [
  'locationWhenInUse',
  'locationAlways',
  'notifications',
];

/**
 * What the platform reports. Only `granted` means the permission is held; `permanentlyDenied` is
 * a refusal after which the platform shows no prompt any more.
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /**
   * Shows the platform's prompt where it allows one and resolves with the status afterwards; a
   * permission already held, or one the platform no longer prompts for, answers at once.
   */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; resolves once it has been opened. */
  openAppSettings(): Promise<void>;
  /** Opens this app's notification settings; resolves once they have been opened. */
  openNotificationSettings(): Promise<void>;
}
