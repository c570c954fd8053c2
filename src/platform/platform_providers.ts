import { provider } from '../core/registry/registry';
import { consoleDebugLog, systemClock, systemTimers } from './clock';
import { createFileSystem } from './adapters/file_system';

// Registry entries for the platform ports. `./adapters/x` resolves per target
// (x.android.ts, x.web.ts, or x.ts on Node); tests override these entries with fakes.

export const fileSystemProvider = provider('fileSystemProvider', () => createFileSystem());
export const clockProvider = provider('clockProvider', () => systemClock);
export const timersProvider = provider('timersProvider', () => systemTimers);
export const debugLogProvider = provider('debugLogProvider', () => consoleDebugLog);
