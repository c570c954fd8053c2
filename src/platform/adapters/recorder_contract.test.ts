/**
 * The recorder module's contract on Node: the app's adapters over the module's web
 * implementation, with a fake clock and the memory file system.
 */
import { describe, it } from 'node:test';
import { FakeClock } from '../fakes/fake_clock';
import { MemoryFileSystem } from '../fakes/memory_file_system';
import { RECORDER_CONTRACT_CASES } from './testing/recorder_contract_cases';
import { memoryRecorderFiles, RecorderTestPhone } from './testing/recorder_test_phone';

describe('the recorder module through the adapters (Node)', () => {
  for (const contractCase of RECORDER_CONTRACT_CASES) {
    it(contractCase.name, async () => {
      const clock = new FakeClock();
      const fs = new MemoryFileSystem();
      const phone = new RecorderTestPhone(memoryRecorderFiles(fs), clock);
      await contractCase.run({ clock, phone, fs });
    });
  }
});
