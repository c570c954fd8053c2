/**
 * Setup of the Android-adapter tests: the libraries' own JavaScript runs, and only their native
 * modules come from the phone the test built (see `AndroidPhone`). jest-expo's preset stands in
 * for Expo modules with generic stubs, and React Native's preset replaces AppState's JavaScript;
 * both are undone here so the real code runs down to the native boundary.
 */
import { jest } from '@jest/globals';
import { currentNativeLayer, PHONE_EXPO_MODULES, PHONE_TURBO_MODULES } from './native_layer';

jest.doMock('expo-modules-core', () => {
  const actual = jest.requireActual<Record<string, unknown>>('expo-modules-core');
  // The web implementations of the JSI classes, as jest-expo's own setup uses them.
  const { EventEmitter, NativeModule, SharedObject } = (
    globalThis as unknown as { expo: Record<string, unknown> }
  ).expo;
  const presetModule = actual.requireOptionalNativeModule as (name: string) => object | null;
  const requireOptionalNativeModule = (name: string) => {
    const phone = currentNativeLayer();
    if (phone !== null && PHONE_EXPO_MODULES.includes(name)) return phone.expoModule(name);
    return presetModule(name);
  };
  return {
    ...actual,
    EventEmitter,
    NativeModule,
    SharedObject,
    requireOptionalNativeModule,
    requireNativeModule(name: string) {
      const module = requireOptionalNativeModule(name);
      // The same words as expo-modules-core's own refusal.
      if (!module) throw new Error(`Cannot find native module '${name}'`);
      return module;
    },
  };
});

jest.unmock('react-native/Libraries/AppState/AppState');

const nativeModules = jest.requireMock<{ default: Record<string, unknown> }>(
  'react-native/Libraries/BatchedBridge/NativeModules',
).default;
for (const name of PHONE_TURBO_MODULES) {
  const presetValue = nativeModules[name];
  Object.defineProperty(nativeModules, name, {
    configurable: true,
    enumerable: true,
    get: () => currentNativeLayer()?.turboModule(name) ?? presetValue,
  });
}
