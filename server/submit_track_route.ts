import { createHmac, randomUUID } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { sameBytes } from './credentials';
import { newPublicId } from './database';
import { HttpProblem, sendJson, tooLarge } from './http_helpers';
import type { ServerContext } from './server_context';
import { diagnoseTrackFile } from './track_files';
import { isDiskFull } from './disk_space';
import {
  DISK_FULL_MESSAGE,
  QUOTA_MESSAGE,
  receiveUpload,
  type ReceivedUpload,
} from './upload_receiver';

const HEX_64 = /^[0-9a-f]{64}$/;

function refused(status: number, message: string, close = false): HttpProblem {
  return new HttpProblem(status, { error: message }, close ? { connection: 'close' } : {});
}

function unauthorized(): HttpProblem {
  return new HttpProblem(
    401,
    { error: 'missing, unknown or expired access token' },
    { 'www-authenticate': 'Bearer' },
  );
}

/** Why an upload that arrived whole is still refused, or null when it checks out. */
async function verificationProblem(
  upload: ReceivedUpload,
  signingKey: string,
): Promise<string | null> {
  const hash = upload.fields.get('trackHash') ?? '';
  const sig = upload.fields.get('trackSig') ?? '';
  if (!HEX_64.test(hash)) return 'trackHash must be 64 lower-case hexadecimal digits';
  if (!HEX_64.test(sig)) return 'trackSig must be 64 lower-case hexadecimal digits';
  if (!sameBytes(Buffer.from(hash, 'hex'), upload.digest)) {
    return 'trackHash does not match the SHA-256 of trackFile';
  }
  const expected = createHmac('sha256', Buffer.from(signingKey, 'utf8'))
    .update(upload.digest)
    .digest();
  if (!sameBytes(Buffer.from(sig, 'hex'), expected)) {
    return 'trackSig does not match: expected HMAC-SHA256 of the 32 digest bytes under the track signing key';
  }
  if (!upload.wellFormed) {
    return `trackFile is not a well-formed track: ${await diagnoseTrackFile(upload.tempPath)}`;
  }
  return null;
}

/**
 * POST /mobile/submitTrack. The body streams to a temporary file while it is hashed and
 * checked; only an upload that passes every check is moved into the tracks folder and recorded.
 */
export async function handleSubmitTrack(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
): Promise<void> {
  const max = ctx.settings.maxRequestBytes;
  if (Number(req.headers['content-length']) > max) {
    throw tooLarge({ error: `request larger than ${max} bytes` });
  }
  const account = ctx.bearerAccount(req.headers.authorization);
  if (!account) throw unauthorized();
  // Declared up front by every client that knows its file's size, as the app does.
  const declared = Number(req.headers['content-length']) || 0;
  if (!(await ctx.disk.hasRoomFor(declared))) throw refused(507, DISK_FULL_MESSAGE, true);
  void ctx.disk.restore();
  const hold = ctx.quota.hold(account.id, declared);
  if (!hold) throw refused(507, QUOTA_MESSAGE, true);
  let stored: { id: string; fixes: number };
  let trackHash: string;
  try {
    const tempPath = path.join(ctx.incomingDir, `${randomUUID()}.part`);
    const outcome = await receiveUpload(
      req,
      tempPath,
      { maxBytes: max, withinQuota: (bytes) => hold.cover(bytes) },
      ctx.uploadChecks,
    );
    if (!outcome.ok) {
      if (outcome.cause !== undefined) {
        ctx.settings.log(`reference server: an upload was not stored: ${String(outcome.cause)}`);
      }
      throw refused(outcome.status, outcome.message, outcome.closeConnection);
    }
    const upload = outcome.upload;
    const problem = await verificationProblem(upload, ctx.settings.trackSigningKey);
    if (problem !== null) {
      await unlink(upload.tempPath).catch(() => {});
      throw refused(400, problem);
    }
    trackHash = upload.digest.toString('hex');
    stored = await storeOnce(ctx, account.id, upload, trackHash);
  } finally {
    // What was stored now counts in the database's sums instead.
    hold.release();
  }
  sendJson(res, 200, {
    id: stored.id,
    fixes: stored.fixes,
    trackHash,
    verified: true,
    ...(ctx.uploadNotice === null ? {} : { error: ctx.uploadNotice }),
  });
}

/**
 * Keeps a checked upload, unless the account already sent this very file under this name: the
 * app cannot tell a lost answer from a failure and sends again, and that retry must find the
 * first copy. Content and name both count, so two different files are never taken for one.
 */
async function storeOnce(
  ctx: ServerContext,
  accountId: number,
  upload: ReceivedUpload,
  trackHash: string,
): Promise<{ id: string; fixes: number }> {
  const key = `${accountId}:${trackHash}:${upload.fileName}`;
  // A copy of the same file may be on its way into the database right now.
  for (let busy = ctx.storing.get(key); busy; busy = ctx.storing.get(key)) await busy;
  if (ctx.db.findAccountById(accountId)?.disabled !== false) {
    await unlink(upload.tempPath).catch(() => {});
    throw unauthorized();
  }
  const same = ctx.db.findSameTrack(accountId, trackHash, upload.fileName);
  if (same) {
    await unlink(upload.tempPath).catch(() => {});
    // Its first copy may have been committed but not yet synced when its own answer failed.
    await ctx.syncCommits();
    return { id: same.publicId, fixes: same.fixes };
  }
  const work = storeNew(ctx, accountId, upload, trackHash);
  ctx.storing.set(
    key,
    work.then(
      () => {},
      () => {},
    ),
  );
  try {
    return await work;
  } finally {
    ctx.storing.delete(key);
  }
}

async function storeNew(
  ctx: ServerContext,
  accountId: number,
  upload: ReceivedUpload,
  trackHash: string,
): Promise<{ id: string; fixes: number }> {
  const storedName = `${randomUUID()}.txt`;
  const publicId = newPublicId();
  const storedPath = ctx.storedTrackPath(storedName);
  await rename(upload.tempPath, storedPath);
  let id: number | null;
  try {
    // The file's data reached the disk as it was written; this makes its new name stick too,
    // before the row that points at it is committed.
    await ctx.syncTracksDir();
    // Refused if the rider was disabled while the upload came in.
    id = ctx.db.insertTrackOfEnabledAccount({
      publicId,
      accountId,
      fileName: upload.fileName,
      storedName,
      sizeBytes: upload.sizeBytes,
      trackHash,
      client: upload.fields.get('client') ?? '',
      clientVersion: upload.fields.get('clientVersion') ?? '',
      fixes: upload.records,
      receivedAtMs: ctx.now(),
    });
  } catch (error) {
    await unlink(storedPath).catch(() => {});
    if (isDiskFull(error)) throw refused(507, DISK_FULL_MESSAGE);
    throw error;
  }
  if (id === null) {
    await unlink(storedPath).catch(() => {});
    throw unauthorized();
  }
  const trackId = id;
  // Answered only once the row is on disk too. A failure here leaves a row and a file that
  // agree; the client, unanswered, sends again and finds them.
  await ctx.syncCommits();
  // The figures are worked out off this thread; the answer does not wait for them.
  ctx.analyze({ id: trackId, storedName }).catch((error: unknown) => {
    ctx.settings.log(`reference server: track ${trackId} not analysed: ${String(error)}`);
  });
  return { id: publicId, fixes: upload.records };
}
