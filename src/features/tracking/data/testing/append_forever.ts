// Child process for the kill test: appends records to one file until it is killed, as the
// restarted task does, through a repository of its own. With "tear" it dies in the middle of
// the first record that crosses a 4 KiB page, as a kill at that moment leaves it.
import { openSync, statSync, writeSync, closeSync } from 'node:fs';
import { NodeFileSystem } from '../../../../platform/adapters/file_system';
import { formatTrackRecord, TrackRepository } from '../track_repository';

const PAGE_BYTES = 4096;

async function run(): Promise<void> {
  const [docs, file, mode] = process.argv.slice(2) as [string, string, string];
  const repo = new TrackRepository(new NodeFileSystem(docs));
  for (let i = 0; ; i++) {
    // South and west, below the sea and on a mountain: the lengths a ride's records have.
    const latitude = (Math.random() < 0.5 ? -1 : 1) * Math.random() * 89;
    const longitude = (Math.random() < 0.5 ? -1 : 1) * Math.random() * 179;
    const altitude = Math.floor(Math.random() * 9269) - 420;
    const unixSeconds = 1_741_334_741 + 5 * i;
    if (mode === 'tear' && i > 0) {
      const record = formatTrackRecord(latitude, longitude, altitude, unixSeconds);
      const intoPage = statSync(file).size % PAGE_BYTES;
      if (intoPage + record.length > PAGE_BYTES) {
        const fd = openSync(file, 'a');
        writeSync(fd, record.slice(0, PAGE_BYTES - intoPage));
        closeSync(fd);
        process.kill(process.pid, 'SIGKILL');
      }
    }
    await repo.appendPoint(file, latitude, longitude, altitude, unixSeconds);
    if (i === 0) process.stdout.write('ready\n');
  }
}

void run();
