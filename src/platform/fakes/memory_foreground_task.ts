import type {
  ForegroundTaskConfiguration,
  ForegroundTaskContext,
  ForegroundTaskFacility,
  ServiceDataValue,
  ServiceEndListener,
  ServiceEndReason,
  ServiceRequestResult,
  ServiceStartRequest,
  TaskEntryPoint,
  TaskHandler,
  TaskMessageListener,
} from '../foreground_task';
import type { TimerHandle, Timers } from '../clock';
import { TaskMessageListeners } from '../task_message_listeners';
import { CallHolder } from './call_holder';

/** The phone's no-fix alarm: this long after the last fix (or the start). */
const NO_FIX_ALARM_MS = 30_000;

type Operation =
  | 'saveData'
  | 'getData'
  | 'clearAllData'
  | 'isRunning'
  | 'updateNotificationText'
  | 'sendMessageToApp';

export interface MemoryForegroundTaskOptions {
  /**
   * What the service runs in its task context. Defaults to the entry point of the start request;
   * tests pass one that wires the task to fakes, as the phone runs its registered task.
   */
  readonly taskEntry?: TaskEntryPoint;
  readonly now?: () => Date;
  /**
   * When given, the running service keeps its time on these timers, as the phone does: its
   * no-fix alarm 30 s after the start or the last fix it was told of (`fixDelivered`), and its
   * periodic event where the configuration has one. Without, neither ever comes.
   */
  readonly serviceTimers?: Timers;
}

/**
 * The foreground service in one process: both sides of the facility on one object. It runs the
 * task's entry point and events in-line, and records what each side did for tests to inspect.
 */
export class MemoryForegroundTask implements ForegroundTaskFacility, ForegroundTaskContext {
  readonly data = new Map<string, ServiceDataValue>();
  readonly configureCalls: ForegroundTaskConfiguration[] = [];
  readonly startRequests: ServiceStartRequest[] = [];
  stopRequests = 0;
  portOpens = 0;
  /** Every text the task set, in order. */
  readonly notificationTextUpdates: string[] = [];
  /** Every message the task sent, heard or not. */
  readonly sentMessages: string[] = [];
  /** Messages that reached an open receiving end. */
  readonly deliveredMessages: string[] = [];
  running = false;
  notification: { title: string; text: string } | null = null;
  handler: TaskHandler | null = null;
  /** Start requests; a held one can be settled with a result of the test's choosing. */
  readonly starts = new CallHolder<[ServiceStartRequest], ServiceRequestResult>((request) =>
    this._start(request),
  );
  readonly stops = new CallHolder<[], ServiceRequestResult>(() => this._stop());
  /** Reads and writes of the data and the task's notification updates, each holdable. */
  readonly reads = new CallHolder<[string], ServiceDataValue | null>((key) => this._getData(key));
  readonly writes = new CallHolder<[string, ServiceDataValue], void>((key, value) =>
    this._saveData(key, value),
  );
  readonly textUpdates = new CallHolder<[string], void>((text) => this._updateText(text));

  private _configured = false;
  private _portOpen = false;
  private readonly _listeners = new TaskMessageListeners();
  private readonly _endListeners = new Set<ServiceEndListener>();
  private readonly _failures = new Map<Operation, Error>();
  private _refuseNextStart: Error | null = null;
  private readonly _taskEntry: TaskEntryPoint | undefined;
  private readonly _now: () => Date;
  private readonly _repeatTimers: Timers | undefined;
  private _repeat: TimerHandle | null = null;
  private _noFixAlarm: TimerHandle | null = null;

  constructor(options: MemoryForegroundTaskOptions = {}) {
    this._taskEntry = options.taskEntry;
    this._now = options.now ?? (() => new Date());
    this._repeatTimers = options.serviceTimers;
  }

  get configuration(): ForegroundTaskConfiguration | null {
    return this.configureCalls.at(-1) ?? null;
  }

  get isPortOpen(): boolean {
    return this._portOpen;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The next call of the operation throws (or, for `sendMessageToApp`, throws synchronously). */
  failNext(operation: Operation, error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  refuseNextStart(error = new Error('start request timed out')): void {
    this._refuseNextStart = error;
  }

  private _check(operation: Operation): void {
    const error = this._failures.get(operation);
    if (error) {
      this._failures.delete(operation);
      throw error;
    }
  }

  // Data, shared by both sides.

  saveData(key: string, value: ServiceDataValue): Promise<void> {
    return this.writes.run(key, value);
  }

  private async _saveData(key: string, value: ServiceDataValue): Promise<void> {
    this._check('saveData');
    this.data.set(key, value);
  }

  getData(key: string): Promise<ServiceDataValue | null> {
    return this.reads.run(key);
  }

  private async _getData(key: string): Promise<ServiceDataValue | null> {
    this._check('getData');
    return this.data.get(key) ?? null;
  }

  async clearAllData(): Promise<void> {
    this._check('clearAllData');
    this.data.clear();
  }

  // The app's side.

  openMessagePort(): void {
    this.portOpens++;
    this._portOpen = true;
  }

  closeMessagePort(): void {
    this._portOpen = false;
  }

  addMessageListener(listener: TaskMessageListener): () => void {
    return this._listeners.add(listener);
  }

  configure(configuration: ForegroundTaskConfiguration): void {
    this.configureCalls.push(configuration);
    this._configured = true;
  }

  async isRunning(): Promise<boolean> {
    this._check('isRunning');
    return this.running;
  }

  startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    this.startRequests.push(request);
    return this.starts.run(request);
  }

  private async _start(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    if (this._refuseNextStart) {
      const error = this._refuseNextStart;
      this._refuseNextStart = null;
      return { success: false, error };
    }
    if (!this._configured) return { success: false, error: new Error('service not configured') };
    if (this.running) return { success: true };
    this.running = true;
    this.notification = { title: request.notificationTitle, text: request.notificationText };
    (this._taskEntry ?? request.entryPoint)();
    this._startRepeating();
    await this.handler?.onStart(this._now(), 'developer');
    return { success: true };
  }

  stopService(): Promise<ServiceRequestResult> {
    this.stopRequests++;
    return this.stops.run();
  }

  private async _stop(): Promise<ServiceRequestResult> {
    if (!this.running) return { success: true };
    const handler = this.handler;
    this.handler = null;
    this._stopRepeating();
    await handler?.onDestroy(this._now(), false);
    this.running = false;
    this.notification = null;
    return { success: true };
  }

  addServiceEndListener(listener: ServiceEndListener): () => void {
    this._endListeners.add(listener);
    return () => {
      this._endListeners.delete(listener);
    };
  }

  /**
   * The service ends by itself, as the phone's does when it gives a recording up: the task hears
   * its destroy, the service stops, the data keeps the track, and the app's listeners hear why.
   */
  async endByItself(reason: ServiceEndReason): Promise<void> {
    if (this.running) {
      const handler = this.handler;
      this.handler = null;
      this._stopRepeating();
      await handler?.onDestroy(this._now(), false);
      this.running = false;
      this.notification = null;
    }
    for (const listener of [...this._endListeners]) listener(reason);
  }

  // The task's side.

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  updateNotificationText(text: string): Promise<void> {
    return this.textUpdates.run(text);
  }

  private async _updateText(text: string): Promise<void> {
    this._check('updateNotificationText');
    this.notificationTextUpdates.push(text);
    if (this.notification) this.notification = { ...this.notification, text };
  }

  sendMessageToApp(message: string): void {
    this._check('sendMessageToApp');
    this.sentMessages.push(message);
    if (!this._portOpen) return;
    this.deliveredMessages.push(message);
    this._listeners.deliver(message);
  }

  /**
   * The platform ends the service and starts it again, running the task's entry anew. The old
   * task's context dies with everything it held; here that is a destroy event to the old handler.
   */
  async restartByPlatform(): Promise<void> {
    if (!this.running) return;
    const old = this.handler;
    this.handler = null;
    await old?.onDestroy(this._now(), false);
    const entry = this._taskEntry ?? this.startRequests.at(-1)?.entryPoint;
    entry?.();
    // The entry point registered a new handler (TypeScript cannot see that through the call).
    const restarted = this.handler as TaskHandler | null;
    this._startRepeating();
    await restarted?.onStart(this._now(), 'system');
  }

  /** A fix reached the task: the service's no-fix alarm moves on, as the phone's does. */
  fixDelivered(): void {
    if (this.running) this._armNoFix();
  }

  private _startRepeating(): void {
    this._stopRepeating();
    this._armNoFix();
    const interval = this.configuration?.task.repeatIntervalMs ?? 0;
    if (!this._repeatTimers || interval <= 0) return;
    this._repeat = this._repeatTimers.setInterval(
      () => this.handler?.onRepeatEvent(this._now()),
      interval,
    );
  }

  private _armNoFix(): void {
    if (!this._repeatTimers) return;
    if (this._noFixAlarm !== null) this._repeatTimers.clearTimeout(this._noFixAlarm);
    const since = this._now();
    this._noFixAlarm = this._repeatTimers.setTimeout(() => {
      this._noFixAlarm = null;
      this.handler?.onNoFixSince(since);
    }, NO_FIX_ALARM_MS);
  }

  private _stopRepeating(): void {
    if (this._repeat !== null) this._repeatTimers?.clearInterval(this._repeat);
    this._repeat = null;
    if (this._noFixAlarm !== null) this._repeatTimers?.clearTimeout(this._noFixAlarm);
    this._noFixAlarm = null;
  }
}
