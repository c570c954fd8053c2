import type { TaskMessageListener } from './foreground_task';

/**
 * The app's listeners to the task's text messages. Each `add` is its own registration, so adding
 * the same function twice gives two deliveries, as on the phone.
 */
export class TaskMessageListeners {
  private readonly _entries = new Set<TaskMessageListener>();

  add(listener: TaskMessageListener): () => void {
    const entry: TaskMessageListener = (message) => listener(message);
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  /** Delivers to every listener present when the message arrives. */
  deliver(message: string): void {
    for (const listener of [...this._entries]) listener(message);
  }

  get size(): number {
    return this._entries.size;
  }
}
