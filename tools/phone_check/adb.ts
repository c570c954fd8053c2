/**
 * The `adb` on the PATH, one command at a time. `ANDROID_SERIAL` picks the phone when more than
 * one is attached, as adb itself reads it.
 */
import { spawnSync } from 'node:child_process';

export interface AdbResult {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface Adb {
  run(args: readonly string[]): AdbResult;
}

/** Thrown when there is no adb to run at all. */
export class NoAdbError extends Error {
  constructor() {
    super('no adb on the PATH');
    this.name = 'NoAdbError';
  }
}

export function systemAdb(env: NodeJS.ProcessEnv = process.env): Adb {
  return {
    run(args) {
      const result = spawnSync('adb', [...args], { encoding: 'utf8', env, timeout: 60_000 });
      if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
        throw new NoAdbError();
      }
      return {
        status: result.status ?? 1,
        stdout: result.stdout ?? '',
        stderr: result.stderr ?? '',
      };
    },
  };
}

/** `adb shell …` with the words as one command line the phone's shell reads. */
export function shell(adb: Adb, command: string): AdbResult {
  return adb.run(['shell', command]);
}
