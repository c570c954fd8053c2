import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppConfig } from '../../../config';
import { HttpError } from '../../../core/http/http_error';
import type { HttpClient } from '../../../core/http/http_client';
import { MultipartForm } from '../../../core/http/multipart_form';
import { asJsonObject, type JsonObject } from '../../../core/http/response_format_error';
import { encodeUtf8 } from '../../../core/http/utf8';
import type { DebugLog } from '../../../platform/clock';
import type { FileDigest } from '../../../platform/file_digest';
import { lastPathSegment, type FileSystem } from '../../../platform/file_system';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { readTrackTail, TrackFileMissingError } from '../domain/whole_records';

export const SUBMIT_TRACK_PATH = '/mobile/submitTrack';

export type TrackSigningSettings = Pick<
  AppConfig,
  'trackSigningKey' | 'clientId' | 'clientVersion'
>;

/** HMAC-SHA256 under the signing key of the 32 raw digest bytes (not of their hexadecimal text). */
export function signDigest(signingKey: string, digest: Uint8Array): string {
  return bytesToHex(hmac(sha256, encodeUtf8(signingKey), digest));
}

/**
 * Uploads one track file, signed so the server can tell it comes from this app unchanged. The
 * file is read twice per attempt, each time piece by piece: once for its digest, once while the
 * body is sent, both up to the end of its last whole record (a record cut short by a kill is
 * left out, as the server would refuse the whole file for it). It is never changed or deleted
 * here.
 */
export class ServerApi {
  constructor(
    private readonly _client: HttpClient,
    private readonly _authRepository: AuthRepository,
    private readonly _fileDigest: FileDigest,
    private readonly _fileSystem: FileSystem,
    private readonly _settings: TrackSigningSettings,
    private readonly _log: DebugLog = { debug: () => undefined },
  ) {}

  /**
   * One attempt, and after a 401 one refresh and one more attempt, all three on behalf of the
   * ride's owner: if another rider (or nobody) is logged in at any of those moments, nothing
   * more is sent and the call fails with `NotLoggedInAsError`.
   */
  async submitTrack(filePath: string, owner: string): Promise<JsonObject> {
    try {
      return await this._submitTrackOnce(filePath, owner);
    } catch (error) {
      if (!(error instanceof HttpError) || error.response?.status !== 401) throw error;
      const refreshed = await this._refreshAfter(error, owner);
      if (refreshed === null) throw error;
      // Built anew: the bearer hook picks up the token the refresh has just stored.
      return await this._submitTrackOnce(filePath, owner);
    }
  }

  /**
   * A refresh the server refused (any 4xx, such as 400 "invalid_grant") leaves the upload's own
   * 401 standing: the login is what failed, and the refresh endpoint's answer says nothing about
   * the track. A refresh that could not reach the server, or found it down, passes on as it is.
   */
  private async _refreshAfter(unauthorized: HttpError, owner: string): Promise<unknown> {
    try {
      return await this._authRepository.refreshFor(owner);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : null;
      if (status !== null && status >= 400 && status < 500) throw unauthorized;
      throw error;
    }
  }

  async _submitTrackOnce(filePath: string, owner: string): Promise<JsonObject> {
    const tail = await readTrackTail(this._fileSystem, filePath);
    if (tail === null) throw new TrackFileMissingError(filePath);
    // The digest, the signature and the length all cover exactly the whole records.
    const length = tail.wholeLength;
    const fileName = lastPathSegment(filePath);
    if (length < tail.size) {
      this._log.debug(
        `${fileName}: sending ${length} of ${tail.size} bytes, without a record cut short at its end`,
      );
    }
    const digest = await this._fileDigest.sha256(filePath, length);
    const trackHash = bytesToHex(digest);
    const trackSig = signDigest(this._settings.trackSigningKey, digest);
    const form = new MultipartForm(
      [
        ['client', this._settings.clientId],
        ['clientVersion', this._settings.clientVersion],
        ['trackHash', trackHash],
        ['trackSig', trackSig],
      ],
      [['trackFile', { path: filePath, length, fileName, contentType: 'text/plain' }]],
    );
    const response = await this._client.post(SUBMIT_TRACK_PATH, form, { onBehalfOf: owner });
    return asJsonObject(response.data, SUBMIT_TRACK_PATH);
  }
}
