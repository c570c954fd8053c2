/**
 * Runs in a worker thread: reads stored tracks from disk and works out their figures, so that
 * a track of hundreds of megabytes keeps no request waiting on the server's own thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ServerDatabase } from './database';
import { analyzeTrackFile } from './track_files';
import type { SummaryJob, SummaryReply } from './summary_jobs';

// Its own connection, so that storing the figures costs the server's thread nothing either.
const db = new ServerDatabase((workerData as { dbFile: string }).dbFile);

parentPort?.on('message', (job: SummaryJob) => {
  let reply: SummaryReply;
  try {
    const track = analyzeTrackFile(job.path);
    const json = { facts: JSON.stringify(track.facts), analysis: JSON.stringify(track.analysis) };
    db.saveSummary(job.trackId, json.facts, json.analysis);
    reply = { id: job.id, ok: true, track: json };
  } catch (error) {
    reply = { id: job.id, ok: false, message: String(error) };
  }
  parentPort?.postMessage(reply);
});
