/**
 * Runs in a worker thread: reads stored tracks from disk and works out their figures and the
 * length of their GPX points, so that a track of hundreds of megabytes keeps no request
 * waiting on the server's own thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ServerDatabase } from './database';
import { analyzeTrackFile } from './track_files';
import type { SummaryJob, SummaryReply } from './summary_jobs';

// Its own connection, so that storing the figures costs the server's thread nothing either.
// Figures lost to a power cut are worked out again from the file on the next listing.
const db = new ServerDatabase((workerData as { dbFile: string }).dbFile);

parentPort?.on('message', (job: SummaryJob) => {
  let reply: SummaryReply;
  try {
    const track = analyzeTrackFile(job.path);
    db.saveSummary(
      job.trackId,
      JSON.stringify(track.facts),
      JSON.stringify(track.analysis),
      track.gpxPointsBytes,
    );
    reply = { id: job.id, ok: true };
  } catch (error) {
    reply = { id: job.id, ok: false, message: String(error) };
  }
  parentPort?.postMessage(reply);
});
