// Child process for the kill test: appends records to one file until it is killed.
import { NodeFileSystem } from '../../../../platform/adapters/file_system';
import { TrackRepository } from '../track_repository';

async function run(): Promise<void> {
  const [docs, file] = process.argv.slice(2) as [string, string];
  const repo = new TrackRepository(new NodeFileSystem(docs));
  for (let i = 0; ; i++) {
    await repo.appendPoint(
      file,
      46 + i / 1e6,
      -14.5 - i / 1e6,
      (i % 2000) - 1000,
      1_700_000_000 + i,
    );
    if (i === 0) process.stdout.write('ready\n');
  }
}

void run();
