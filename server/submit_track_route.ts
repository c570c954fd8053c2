import { createHmac, randomUUID } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { sameBytes } from './credentials';
import { HttpProblem, sendJson, tooLarge } from './http_helpers';
import type { ServerContext } from './server_context';
import { diagnoseTrackFile } from './track_files';
import { receiveUpload, type ReceivedUpload } from './upload_receiver';

const HEX_64 = /^[0-9a-f]{64}$/;

function refused(status: number, message: string, close = false): HttpProblem {
  return new HttpProblem(status, { error: message }, close ? { connection: 'close' } : {});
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
  if (!account) {
    throw new HttpProblem(
      401,
      { error: 'missing, unknown or expired access token' },
      { 'www-authenticate': 'Bearer' },
    );
  }
  const tempPath = path.join(ctx.incomingDir, `${randomUUID()}.part`);
  const outcome = await receiveUpload(req, tempPath, max);
  if (!outcome.ok) throw refused(outcome.status, outcome.message, outcome.closeConnection);
  const upload = outcome.upload;
  const problem = await verificationProblem(upload, ctx.settings.trackSigningKey);
  if (problem !== null) {
    await unlink(upload.tempPath).catch(() => {});
    throw refused(400, problem);
  }

  const storedName = `${randomUUID()}.txt`;
  const storedPath = ctx.storedTrackPath(storedName);
  await rename(upload.tempPath, storedPath);
  let id: number;
  try {
    id = ctx.db.insertTrack({
      accountId: account.id,
      fileName: upload.fileName,
      storedName,
      sizeBytes: upload.sizeBytes,
      trackHash: upload.digest.toString('hex'),
      client: upload.fields.get('client') ?? '',
      clientVersion: upload.fields.get('clientVersion') ?? '',
      fixes: upload.records,
      receivedAtMs: ctx.now(),
    });
  } catch (error) {
    await unlink(storedPath).catch(() => {});
    throw error;
  }
  sendJson(res, 200, {
    id,
    fixes: upload.records,
    trackHash: upload.digest.toString('hex'),
    verified: true,
    ...(ctx.uploadNotice === null ? {} : { error: ctx.uploadNotice }),
  });
}
