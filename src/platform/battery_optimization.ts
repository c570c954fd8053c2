/**
 * Battery-optimisation exemption, and the extra background restrictions some phone makers add.
 * An answer of null means the platform cannot tell.
 */
export interface BatteryOptimization {
  /** True when this app is exempt from Android's battery optimisation. */
  isOptimizationDisabled(): Promise<boolean | null>;
  /** Android's own request to exempt this app; resolves when the user has answered or left it. */
  requestIgnoreOptimizations(): Promise<boolean | null>;
  /** True when no maker-specific restriction applies to this app (or it has been lifted). */
  isMakerRestrictionDisabled(): Promise<boolean | null>;
  /** Explains the maker's restriction with the given texts and offers the maker's settings screen. */
  showMakerGuidance(title: string, message: string): Promise<boolean | null>;
  /**
   * True when the rider restricted the app in the background ("Restricted" battery usage): the
   * platform then ignores the recording's foreground start whenever the app is not on screen.
   */
  isBackgroundRestricted(): Promise<boolean | null>;
  /** Opens the app's page in the settings, where its battery usage is chosen. */
  openAppBatterySettings(): Promise<void>;
}
