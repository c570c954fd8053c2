import { ForegroundTaskService } from '../features/tracking/data/foreground_task_service';
import { TrackRepository } from '../features/tracking/data/track_repository';
import type { ServiceDataValue } from '../platform/foreground_task';
import { createFileSystem } from '../platform/adapters/file_system.web';
import { createForegroundTask } from '../platform/adapters/foreground_task.web';
import { phoneClock } from './simulated_time';

/**
 * A handle on the simulated phone for browser tests, on `window.velomarkDebug`: it drives the
 * recording service the way the app's start and stop do, until the app has its own button.
 * It holds no secret and changes nothing the app could not change itself.
 */
export interface VelomarkDebug {
  /** Configures the service, creates the track file of this minute and starts recording to it. */
  startRecording(): Promise<string>;
  /** Stops the service; the keys stay, as after the app's own stop before it clears them. */
  stopRecording(): Promise<void>;
  isServiceRunning(): Promise<boolean>;
  readTrackFile(path: string): Promise<string | null>;
  readServiceData(key: string): Promise<ServiceDataValue | null>;
  /** The task's messages this page has heard since `startRecording` opened its end. */
  readonly taskMessages: readonly string[];
}

declare global {
  interface Window {
    velomarkDebug?: VelomarkDebug;
  }
}

/** Installs the handle; it is built on first use, so the page's start does not pay for it. */
export function installDebugHook(): void {
  let hook: VelomarkDebug | undefined;
  Object.defineProperty(window, 'velomarkDebug', {
    configurable: true,
    get: () => (hook ??= createDebugHook()),
  });
}

function createDebugHook(): VelomarkDebug {
  const facility = createForegroundTask();
  const service = new ForegroundTaskService(facility);
  const fs = createFileSystem();
  const repo = new TrackRepository(fs);
  const taskMessages: string[] = [];
  service.addTaskMessageListener((message) => taskMessages.push(message));

  return {
    taskMessages,
    async startRecording() {
      await service.initOnce();
      const path = await repo.createNewTrackFile(new Date(phoneClock.nowMillis()));
      await service.start(path, Math.floor(phoneClock.nowMillis() / 1000));
      return path;
    },
    stopRecording: () => service.stop(),
    isServiceRunning: () => service.isRunning(),
    async readTrackFile(path) {
      // A record landing while the file is read makes the read fail: read it again.
      for (let attempt = 0; ; attempt++) {
        try {
          if ((await fs.fileSize(path)) === null) return null;
          const decoder = new TextDecoder();
          let text = '';
          for await (const chunk of fs.readChunks(path))
            text += decoder.decode(chunk, { stream: true });
          return text + decoder.decode();
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    },
    readServiceData: (key) => facility.getData(key),
  };
}
