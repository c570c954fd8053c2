import type { SecureStore } from '../secure_store';

export type SecureStoreOperation = 'get' | 'set' | 'delete';

export interface LoggedOperation {
  readonly op: SecureStoreOperation;
  readonly key: string;
}

/**
 * In-memory secure store for tests: logs every operation, can fail a chosen one, and can hold
 * operations at a gate so a test decides how overlapping calls interleave.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly log: LoggedOperation[] = [];
  /** Awaited before each operation touches the map; tests use it to interleave calls. */
  beforeEach: ((op: SecureStoreOperation, key: string) => Promise<void>) | null = null;
  private readonly _failures: { op: SecureStoreOperation; key: string | null; error: Error }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The next `op` (on `key`, when given) fails with `error` instead of running. */
  failNext(op: SecureStoreOperation, key: string | null = null, error = new Error(`${op} failed`)) {
    this._failures.push({ op, key, error });
  }

  async get(key: string): Promise<string | null> {
    await this._enter('get', key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._enter('set', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._enter('delete', key);
    this.values.delete(key);
  }

  private async _enter(op: SecureStoreOperation, key: string): Promise<void> {
    if (this.beforeEach) await this.beforeEach(op, key);
    this.log.push({ op, key });
    const at = this._failures.findIndex((f) => f.op === op && (f.key === null || f.key === key));
    if (at >= 0) {
      const [failure] = this._failures.splice(at, 1);
      throw failure!.error;
    }
  }
}
