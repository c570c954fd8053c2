import { createHash } from 'node:crypto';
import type {
  NativeLocationError,
  NativeLocationFix,
  NativeLocationRequest,
  NativeServiceEndReason,
  NativeSubscription,
  NativeTaskEvent,
  VelomarkRecorderEvents,
} from '../../../../modules/velomark-recorder/src/contract';
import { CallHolder } from '../../fakes/call_holder';
import { codedError } from './native_layer';

/** The part of expo-file-system's native mock the module's files are kept in. */
export interface PhoneFiles {
  FileSystemFile: new (uri: string) => {
    readonly exists: boolean;
    write(content: Uint8Array, options: { append: boolean }): void;
    bytesSync(): Uint8Array;
  };
  FileSystemDirectory: new (uri: string) => { readonly exists: boolean };
}

type Listener = (event: never) => void;

/**
 * The app's own module "VelomarkRecorder" at its JavaScript boundary, over the same files that
 * expo-file-system sees (one phone, one disk). Paths must be plain absolute paths, as
 * `java.io.File` takes them: a "file://" URI would name a file relative to the process's
 * working directory, which an app may not write.
 */
export class FakeRecorderNative {
  readonly locationRequests: NativeLocationRequest[] = [];
  readonly stoppedSubscriptions: number[] = [];
  readonly startLocation: CallHolder<[NativeLocationRequest], number>;
  locationEnabled = true;
  /** What ActivityManager.isBackgroundRestricted answers. */
  backgroundRestricted = false;
  locationSettingsOpened = 0;
  exitCalls = 0;
  /** `taskHandlerReady` and `taskFinished` calls, by the module's own task id. */
  readonly handlersReady: number[] = [];
  readonly tasksFinished: number[] = [];

  private readonly _listeners = new Map<string, Set<Listener>>();
  private _nextSubscription = 1;

  constructor(private readonly _files: () => PhoneFiles) {
    this.startLocation = new CallHolder(async (request) => {
      this.locationRequests.push(request);
      return this._nextSubscription++;
    });
  }

  listenerCount(event: keyof VelomarkRecorderEvents): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  emitFix(fix: NativeLocationFix): void {
    this._emit('onLocation', fix);
  }

  emitLocationError(error: NativeLocationError): void {
    this._emit('onLocationError', error);
  }

  emitTaskEvent(event: NativeTaskEvent): void {
    this._emit('onTaskEvent', event);
  }

  emitServiceEnded(reason: NativeServiceEndReason): void {
    this._emit('onServiceEnded', { reason, timestampMillis: 1_714_557_600_000 });
  }

  nativeModule(): object {
    return {
      addListener: (event: string, listener: Listener): NativeSubscription => {
        let set = this._listeners.get(event);
        if (!set) {
          set = new Set();
          this._listeners.set(event, set);
        }
        set.add(listener);
        return { remove: () => set.delete(listener) };
      },
      appendDurably: async (
        path: string,
        bytes: Uint8Array,
        createIfMissing: boolean,
        cutBackTo: number | null,
      ) => {
        const file = new (this._files().FileSystemFile)(this._uriOf(path));
        if (!file.exists && !createIfMissing) return false;
        const parent = path.slice(0, path.lastIndexOf('/'));
        if (!new (this._files().FileSystemDirectory)(this._uriOf(parent)).exists) {
          throw codedError('ERR_FILE', `${path}: open failed: ENOENT (No such file or directory)`);
        }
        if (file.exists && cutBackTo !== null) {
          const old = file.bytesSync();
          if (old.length > cutBackTo) file.write(old.slice(0, cutBackTo), { append: false });
        }
        file.write(bytes, { append: true });
        return true;
      },
      sha256File: async (path: string, length: number) => {
        const file = new (this._files().FileSystemFile)(this._uriOf(path));
        if (!file.exists) {
          throw codedError('ERR_FILE', `${path}: open failed: ENOENT (No such file or directory)`);
        }
        const bytes = file.bytesSync();
        if (bytes.length < length) {
          throw codedError('ERR_FILE', `${path} has fewer than ${length} bytes`);
        }
        return new Uint8Array(createHash('sha256').update(bytes.subarray(0, length)).digest());
      },
      isLocationEnabled: async () => this.locationEnabled,
      isBackgroundRestricted: async () => this.backgroundRestricted,
      openLocationSettings: async () => {
        this.locationSettingsOpened += 1;
      },
      startLocationUpdates: (request: NativeLocationRequest) => this.startLocation.run(request),
      stopLocationUpdates: async (subscriptionId: number) => {
        this.stoppedSubscriptions.push(subscriptionId);
      },
      taskHandlerReady: (taskId: number) => {
        this.handlersReady.push(taskId);
      },
      taskFinished: (taskId: number) => {
        this.tasksFinished.push(taskId);
      },
      exitApp: () => {
        this.exitCalls += 1;
      },
    };
  }

  private _uriOf(path: string): string {
    if (!path.startsWith('/') || path.includes('file:')) {
      throw codedError('ERR_FILE', `${path}: open failed: EROFS (Read-only file system)`);
    }
    return `file://${encodeURI(path)}`;
  }

  private _emit(event: string, payload: unknown): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      (listener as (value: unknown) => void)(payload);
    }
  }
}
