/**
 * Runs in a worker thread: reads stored tracks from disk and works out their figures, so that
 * a track of hundreds of megabytes keeps no request waiting on the server's own thread.
 */
import { parentPort } from 'node:worker_threads';
import { analyzeTrackFile } from './track_files';
import type { SummaryJob, SummaryReply } from './summary_jobs';

parentPort?.on('message', (job: SummaryJob) => {
  let reply: SummaryReply;
  try {
    const track = analyzeTrackFile(job.path);
    reply = {
      id: job.id,
      ok: true,
      track: { facts: JSON.stringify(track.facts), analysis: JSON.stringify(track.analysis) },
    };
  } catch (error) {
    reply = { id: job.id, ok: false, message: String(error) };
  }
  parentPort?.postMessage(reply);
});
