import { describe, expect, it, jest } from '@jest/globals';
import type * as ReactNative from 'react-native';
import { RECORDING_TASK_NAME } from '../../../modules/velomark-recorder/src/contract';
import type { TaskHandler } from '../foreground_task';
import type * as Adapter from './foreground_task.android';
import { AndroidPhone } from './testing/android_phone';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("the recording task on Android, through React Native's AppRegistry", () => {
  it('runs as the headless task the service starts, and ends only after its destroy', async () => {
    const phone = new AndroidPhone({ apiLevel: 34 });
    const { AppRegistry, adapter } = phone.load(() => ({
      AppRegistry: jest.requireActual<typeof ReactNative>('react-native').AppRegistry,
      adapter: jest.requireActual<typeof Adapter>('./foreground_task.android'),
    }));
    const heard: string[] = [];
    let destroyDone: () => void = () => undefined;
    const handler: TaskHandler = {
      onStart: async (_at, starter) => {
        heard.push(`start:${starter}`);
      },
      onRepeatEvent: () => heard.push('repeat'),
      onNoFixSince: (since) => heard.push(`noFix:${since.getTime()}`),
      onDestroy: () => new Promise<void>((resolve) => (destroyDone = resolve)),
      onReceiveData: () => undefined,
      onNotificationButtonPressed: () => undefined,
      onNotificationPressed: () => undefined,
      onNotificationDismissed: () => undefined,
    };
    adapter.registerBackgroundEntryPoint(() =>
      adapter.createForegroundTaskContext().setTaskHandler(handler),
    );

    // What HeadlessJsTaskContext does on the service's start: its own id, the module's data.
    AppRegistry.startHeadlessTask(1, RECORDING_TASK_NAME, { taskId: 7 });
    expect(phone.recorder.handlersReady).toEqual([7]);
    phone.recorder.emitTaskEvent({
      taskId: 7,
      type: 'start',
      timestampMillis: 1714557600000,
      starter: 'system',
    });
    phone.recorder.emitTaskEvent({ taskId: 7, type: 'repeat', timestampMillis: 1714557605000 });
    phone.recorder.emitTaskEvent({
      taskId: 7,
      type: 'noFix',
      timestampMillis: 1714557635000,
      sinceMillis: 1714557605000,
    });
    await settle();
    expect(heard).toEqual(['start:system', 'repeat', 'noFix:1714557605000']);
    const ended: string[] = [];
    const stop = adapter
      .createForegroundTask()
      .addServiceEndListener((reason) => ended.push(reason));
    phone.recorder.emitServiceEnded('taskNeverReady');
    stop();
    phone.recorder.emitServiceEnded('stoppedBySystem');
    expect(ended).toEqual(['taskNeverReady']);
    expect(phone.headlessTasksFinished).toEqual([]);

    phone.recorder.emitTaskEvent({
      taskId: 7,
      type: 'destroy',
      timestampMillis: 1714557610000,
      isTimeout: false,
    });
    await settle();
    // The handler is still closing the track: the task must not end under it.
    expect(phone.headlessTasksFinished).toEqual([]);
    destroyDone();
    await settle();
    expect(phone.recorder.tasksFinished).toEqual([7]);
    expect(phone.headlessTasksFinished).toEqual([1]);
  });
});
