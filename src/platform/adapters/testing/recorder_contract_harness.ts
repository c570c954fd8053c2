// Bundled for a real browser by the contract's browser test: the same cases over OPFS.
import { opfsFiles } from '../../../../modules/velomark-recorder/src/web/opfs_files';
import { FakeClock } from '../../fakes/fake_clock';
import { OpfsFileSystem } from '../opfs_file_system';
import { RECORDER_CONTRACT_CASES } from './recorder_contract_cases';
import { RecorderTestPhone } from './recorder_test_phone';

export interface CaseOutcome {
  readonly name: string;
  readonly error: string | null;
}

/** Every case on a fresh phone, with the app's documents in a fresh OPFS directory. */
async function runRecorderContract(): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const contractCase of RECORDER_CONTRACT_CASES) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
    await root.getDirectoryHandle('documents', { create: true });
    const clock = new FakeClock();
    const phone = new RecorderTestPhone(opfsFiles, clock);
    try {
      await contractCase.run({ clock, phone, fs: new OpfsFileSystem() });
      outcomes.push({ name: contractCase.name, error: null });
    } catch (error) {
      outcomes.push({
        name: contractCase.name,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
    phone.newProcess();
  }
  return outcomes;
}

Object.assign(globalThis, { runRecorderContract });
