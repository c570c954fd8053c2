import { jest } from '@jest/globals';
import * as path from 'node:path';
import { FakeActivities, type PowerState } from './fake_activities';
import { FakeDialogs } from './fake_dialogs';
import { FakePermissionController } from './fake_permission_controller';
import { FakeRecorderNative, type PhoneFiles } from './fake_recorder_native';
import { FakeSecureStoreNative } from './fake_secure_store_native';
import { installNativeLayer, type NativeLayer } from './native_layer';

export const APPLICATION_ID = 'app.velomark.recorder';
/** Where Context.getFilesDir() is for the app, as expo-file-system's documentDirectory names it. */
export const DOCUMENTS_URI = `file:///data/user/0/${APPLICATION_ID}/files/`;

export interface AndroidPhoneOptions {
  readonly apiLevel: number;
  /** Build.MANUFACTURER. */
  readonly manufacturer?: string;
  /** The embedded app config's android.package; null: a config without one. */
  readonly applicationId?: string | null;
}

interface DeviceEventEmitter {
  emit(event: string, ...args: unknown[]): void;
}

/**
 * One Android phone for the Android-only adapters: each native module their libraries ask for
 * (Expo modules by `requireNativeModule` name, React Native TurboModules by registry name),
 * backed by fakes of what the phone does. `load` gives the adapter a fresh module registry on
 * this phone, so module-level reads such as `Platform.Version` see this phone's values.
 */
export class AndroidPhone implements NativeLayer {
  readonly apiLevel: number;
  readonly manufacturer: string;
  readonly applicationId: string | null;
  readonly permissions: FakePermissionController;
  readonly power: PowerState = {
    ignoringOptimizations: false,
    exemptionAnswer: 'allow',
    holdsRequestPermission: true,
  };
  readonly activities: FakeActivities;
  readonly dialogs = new FakeDialogs();
  readonly secureStore = new FakeSecureStoreNative();
  readonly recorder: FakeRecorderNative;
  /** React Native's headless-task ids whose end its AppRegistry reported to the service. */
  readonly headlessTasksFinished: number[] = [];
  /** Back presses no JavaScript handler took, handed to the activity's default handling. */
  systemBackPresses = 0;

  private _appState: 'active' | 'background' = 'active';
  private _files: (PhoneFiles & Record<string, unknown>) | null = null;
  private readonly _asyncFaults = new Map<string, unknown>();
  private readonly _modules = new Map<string, object>();

  constructor(options: AndroidPhoneOptions) {
    this.apiLevel = options.apiLevel;
    this.manufacturer = options.manufacturer ?? 'Google';
    this.applicationId =
      options.applicationId === undefined ? APPLICATION_ID : options.applicationId;
    this.permissions = new FakePermissionController(() => this.apiLevel);
    this.activities = new FakeActivities(APPLICATION_ID, this.power);
    this.recorder = new FakeRecorderNative(() => this.files);
  }

  /** Requires the adapter in a fresh module registry whose native modules are this phone's. */
  load<T>(loader: () => T): T {
    // First: the reset itself reads the globals, and expo's lazy ones load modules as it does.
    installNativeLayer(this);
    this._files = null;
    this._modules.clear();
    jest.resetModules();
    return loader();
  }

  /** From now on the native function `Module.fn` rejects with this error. */
  failAsync(call: string, error: unknown): this {
    this._asyncFaults.set(call, error);
    return this;
  }

  /** The disk as expo-file-system's own native mock keeps it, with the app's files directory. */
  get files(): PhoneFiles & Record<string, unknown> {
    if (this._files === null) {
      // The library's own hand-kept mock of its native module (not in its package exports).
      const mock = jest.requireActual<PhoneFiles & Record<string, unknown>>(
        path.join(
          path.dirname(require.resolve('expo-file-system/package.json')),
          'mocks',
          'FileSystem',
        ),
      );
      (mock as unknown as { __resetMockFileSystem(): void }).__resetMockFileSystem();
      const documents = new mock.FileSystemDirectory(DOCUMENTS_URI) as unknown as {
        create(options: { intermediates: boolean }): void;
      };
      documents.create({ intermediates: true });
      this._files = { ...mock, documentDirectory: DOCUMENTS_URI };
    }
    return this._files;
  }

  /** The activity goes to the back (pause) or comes to the front (resume). */
  moveApp(state: 'active' | 'background'): void {
    this._appState = state;
    this._deviceEvents().emit('appStateDidChange', { app_state: state });
  }

  /** The system back action. */
  pressBack(): void {
    this._deviceEvents().emit('hardwareBackPress');
  }

  expoModule(name: string): object | null {
    // Its classes are extended by the library's own, so they are handed over as they are.
    if (name === 'FileSystem') return this.files;
    let module = this._modules.get(name);
    if (!module) {
      const made = this._makeExpoModule(name);
      if (made === null) return null;
      module = this._withFaults(name, made);
      this._modules.set(name, module);
    }
    return module;
  }

  turboModule(name: string): object | undefined {
    switch (name) {
      case 'RNPermissions':
        return this._withFaults(name, this.permissions.nativeModule());
      case 'PlatformConstants':
        return {
          getConstants: () => ({
            Version: this.apiLevel,
            Release: String(this.apiLevel),
            Serial: 'unknown',
            Fingerprint: 'test',
            Model: 'Test phone',
            Manufacturer: this.manufacturer,
            Brand: this.manufacturer.toLowerCase(),
            isTesting: true,
            reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
            uiMode: 'normal',
          }),
        };
      case 'DialogManagerAndroid':
        return this.dialogs.nativeModule();
      case 'DeviceEventManager':
        return {
          invokeDefaultBackPressHandler: () => {
            this.systemBackPresses += 1;
          },
        };
      case 'HeadlessJsTaskSupport':
        return {
          notifyTaskFinished: (taskId: number) => {
            this.headlessTasksFinished.push(taskId);
          },
          notifyTaskRetry: async () => false,
        };
      case 'AppState':
        return {
          getConstants: () => ({ initialAppState: this._appState }),
          getCurrentAppState: (success: (data: { app_state: string }) => void) =>
            success({ app_state: this._appState }),
          addListener: () => undefined,
          removeListeners: () => undefined,
        };
      default:
        return undefined;
    }
  }

  private _makeExpoModule(name: string): object | null {
    switch (name) {
      case 'ExpoSecureStore':
        return this.secureStore.nativeModule();
      case 'ExpoBattery':
        return {
          // BatteryModule.kt: `isIgnoringBatteryOptimizations(packageName) == false`.
          isBatteryOptimizationEnabledAsync: async () => !this.power.ignoringOptimizations,
          isAvailableAsync: async () => true,
        };
      case 'ExpoIntentLauncher':
        return this.activities.nativeModule();
      case 'ExpoDevice':
        return {
          isDevice: true,
          brand: this.manufacturer.toLowerCase(),
          manufacturer: this.manufacturer,
          modelName: 'Test phone',
          osName: 'Android',
          platformApiLevel: this.apiLevel,
        };
      case 'ExponentConstants':
        // Android hands the embedded app config over as JSON text.
        return {
          manifest: JSON.stringify({
            name: 'Velomark',
            slug: 'velomark',
            android: this.applicationId === null ? {} : { package: this.applicationId },
          }),
          appOwnership: null,
          executionEnvironment: 'bare',
        };
      case 'VelomarkRecorder':
        return this.recorder.nativeModule();
      default:
        return null;
    }
  }

  private _withFaults(moduleName: string, module: object): object {
    const faults = this._asyncFaults;
    return new Proxy(module, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof property !== 'string' || typeof value !== 'function') return value;
        const call = `${moduleName}.${property}`;
        return (...args: unknown[]) =>
          faults.has(call) ? Promise.reject(faults.get(call)) : value.apply(target, args);
      },
    });
  }

  private _deviceEvents(): DeviceEventEmitter {
    return jest.requireActual<{ default: DeviceEventEmitter }>(
      'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter',
    ).default;
  }
}
