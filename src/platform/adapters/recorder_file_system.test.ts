import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { RecorderModule } from '../../../modules/velomark-recorder/src/contract';
import { RecorderError } from '../../../modules/velomark-recorder/src/web/recorder_error';
import { MemoryFileSystem } from '../fakes/memory_file_system';
import { StorageFullError } from '../file_system';
import { withRecorderAppend } from './recorder_file_system';

/** A module whose append rejects as the phone's does, with the given code. */
function moduleRejecting(code: string): RecorderModule {
  return {
    appendDurably: () => Promise.reject(new RecorderError(code, `${code}: write failed`)),
  } as unknown as RecorderModule;
}

describe("the module's append through the file-system port", () => {
  it('turns "no space left" into StorageFullError and passes other failures as they are', async () => {
    const base = new MemoryFileSystem();
    const full = withRecorderAppend(base, moduleRejecting('ERR_NO_SPACE'));
    await assert.rejects(full.appendDurably('/documents/t.txt', new Uint8Array(4)), (error) => {
      assert.ok(error instanceof StorageFullError);
      assert.equal((error.cause as RecorderError).code, 'ERR_NO_SPACE');
      return true;
    });
    const broken = withRecorderAppend(base, moduleRejecting('ERR_FILE'));
    await assert.rejects(
      broken.appendDurably('/documents/t.txt', new Uint8Array(4)),
      (error) => error instanceof RecorderError && error.code === 'ERR_FILE',
    );
  });
});
