/**
 * The simulated phone's headless JS tasks, as React Native's AppRegistry keeps them on Android:
 * the app registers a task by name at start-up, and the recorder's service runs it in the app's
 * JS runtime (here: the page), whether or not the UI is mounted.
 */

type TaskProvider = () => (taskData: unknown) => Promise<void>;

const tasks = new Map<string, TaskProvider>();

export function registerHeadlessTask(taskName: string, provider: TaskProvider): void {
  tasks.set(taskName, provider);
}

/** Starts the task on its own turn of the event loop, as the native side hands it over. */
export function startHeadlessTask(taskName: string, taskData: unknown): void {
  setTimeout(() => {
    const provider = tasks.get(taskName);
    if (!provider) {
      console.error(`No headless task is registered as "${taskName}"`);
      return;
    }
    provider()(taskData).catch((error: unknown) =>
      console.error('The headless task failed', error),
    );
  }, 0);
}
