import type { NativeDataValue } from '../contract';
import type { RecorderStorage } from './platform';

const DATA_PREFIX = 'velomark.recorder.data.';

type Stored =
  | { readonly type: 'integer'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'boolean'; readonly value: boolean };

function encode(value: NativeDataValue): Stored {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'boolean') return { type: 'boolean', value };
  if (typeof value !== 'number') throw new TypeError(`Not a service data value: ${String(value)}`);
  return Number.isSafeInteger(value) ? { type: 'integer', value } : { type: 'double', value };
}

function decode(text: string | null): NativeDataValue | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<Stored>;
    switch (stored.type) {
      case 'integer':
      case 'double':
        return typeof stored.value === 'number' ? stored.value : null;
      case 'string':
        return typeof stored.value === 'string' ? stored.value : null;
      case 'boolean':
        return typeof stored.value === 'boolean' ? stored.value : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * The service's key-value data, as SharedPreferences keep it: each value with its kind, so a
 * whole number comes back as that integer and text never turns into a number. Every access
 * reaches the storage, so the UI and the task always see each other's last write.
 */
export class ServiceData {
  constructor(private readonly _storage: RecorderStorage) {}

  save(key: string, value: NativeDataValue): void {
    this._storage.setItem(DATA_PREFIX + key, JSON.stringify(encode(value)));
  }

  get(key: string): NativeDataValue | null {
    return decode(this._storage.getItem(DATA_PREFIX + key));
  }

  clear(): void {
    for (const key of this._storage.keys()) {
      if (key.startsWith(DATA_PREFIX)) this._storage.removeItem(key);
    }
  }
}
