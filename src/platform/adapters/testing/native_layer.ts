/**
 * The seam between a library's JavaScript and the phone it runs on, as the Android-adapter tests
 * see it: the setup file asks the phone of the running test for each native module by the name
 * the library's own code asks for, so the library's JavaScript runs unchanged above it.
 */
export interface NativeLayer {
  /** An Expo module, as `requireNativeModule(name)` gets it; null where the phone has none. */
  expoModule(name: string): object | null;
  /** A React Native TurboModule, as `TurboModuleRegistry.get(name)` gets it. */
  turboModule(name: string): object | undefined;
}

const SLOT = '__velomarkAndroidNativeLayer';

export function installNativeLayer(layer: NativeLayer | null): void {
  (globalThis as Record<string, unknown>)[SLOT] = layer;
}

export function currentNativeLayer(): NativeLayer | null {
  return ((globalThis as Record<string, unknown>)[SLOT] as NativeLayer | undefined) ?? null;
}

/**
 * Expo modules the phone answers for (with its module, or none); the others, which only the
 * `expo` package's own start-up asks for (assets, fonts), keep the preset's generic stand-ins.
 */
export const PHONE_EXPO_MODULES: readonly string[] = [
  'ExpoSecureStore',
  'ExpoBattery',
  'ExpoIntentLauncher',
  'ExpoDevice',
  'ExponentConstants',
  'FileSystem',
  'VelomarkRecorder',
];

/** TurboModules the phone answers for; every other name keeps the preset's stand-in. */
export const PHONE_TURBO_MODULES = [
  'RNPermissions',
  'PlatformConstants',
  'DialogManagerAndroid',
  'DeviceEventManager',
  'AppState',
  'HeadlessJsTaskSupport',
] as const;

/** A rejection as a native module sends it: an Error with the module's code. */
export function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
