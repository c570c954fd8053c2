import { createHash } from 'node:crypto';
import type { FileSystem } from '../../../../platform/file_system';
import {
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../../../../platform/http_transport';

const encoder = new TextEncoder();
/** How long an access token works, in seconds. */
const ACCESS_LIFETIME_S = 90;
const decoder = new TextDecoder();

function json(status: number, value: unknown): TransportResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: encoder.encode(JSON.stringify(value)),
  };
}

/** What the server does with the next submissions. */
export type UploadMode = 'take' | 'unreachable' | 'down' | 'refuse';

/** An upload the server took, with the account whose token it came with. */
export interface TakenUpload {
  readonly account: string;
  readonly fileName: string;
  readonly content: string;
  /** When it was taken, on the model's own count of events. */
  readonly at: number;
}

interface HeldExchange {
  readonly request: TransportRequest;
  readonly resolve: (response: TransportResponse) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The operator's server as the model sees it, behind the app's HTTP transport: the two auth
 * endpoints and the track submission, with tokens that belong to accounts, so an upload lands in
 * the account of the token it came with. Exchanges can be held and answered later, so a rider can
 * log out or another log in while an upload is on the wire.
 */
export class ModelServer implements HttpTransport {
  readonly taken: TakenUpload[] = [];
  /** Submissions whose "trackHash" was not the digest of the bytes they carried. */
  readonly mismatched: string[] = [];
  mode: UploadMode = 'take';
  /** Refresh tokens are refused (the login ran out for good). */
  refusesRefresh = false;
  /** Which exchanges wait to be answered: none, the uploads only, or every one. */
  holding: 'none' | 'uploads' | 'all' = 'none';
  readonly held: HeldExchange[] = [];
  private readonly _passwords = new Map<string, string>();
  /** Access tokens: their account and when they stop working (the phone's clock). */
  private readonly _access = new Map<string, { account: string; until: number }>();
  private readonly _refresh = new Map<string, string>();
  private readonly _byDigest = new Map<string, number>();
  private _issued = 0;
  private _ids = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _now: () => number,
    private readonly _events: () => number,
  ) {}

  addAccount(email: string, password: string): void {
    this._passwords.set(email, password);
  }

  /** Every access token issued so far stops working; the refresh tokens still do. */
  expireAccessTokens(): void {
    this._access.clear();
  }

  exchange(request: TransportRequest): Promise<TransportResponse> {
    const upload = request.url.endsWith('/mobile/submitTrack');
    if (this.holding === 'none' || (this.holding === 'uploads' && !upload)) {
      return this._answer(request);
    }
    return new Promise((resolve, reject) => this.held.push({ request, resolve, reject }));
  }

  /** Answers the oldest (or newest) held exchange as the server is now; false when none is. */
  async releaseOne(newest = false): Promise<boolean> {
    const next = newest ? this.held.pop() : this.held.shift();
    if (next === undefined) return false;
    try {
      next.resolve(await this._answer(next.request));
    } catch (error) {
      next.reject(error);
    }
    return true;
  }

  private async _answer(request: TransportRequest): Promise<TransportResponse> {
    const path = new URL(request.url).pathname;
    if (path === '/mobile/login') return this._login(request);
    if (path === '/mobile/refreshToken') return this._refreshToken(request);
    if (path === '/mobile/submitTrack') return this._submit(request);
    return json(404, { error: 'not found' });
  }

  private _bodyText(request: TransportRequest): string {
    return request.body
      .map((part) => (part.kind === 'bytes' ? decoder.decode(part.bytes) : ''))
      .join('');
  }

  /**
   * A short-lived login, so that uploads held while the ride goes on meet tokens that ran out
   * meanwhile, as on a slow network.
   */
  private _issue(account: string): Record<string, unknown> {
    const n = ++this._issued;
    this._access.set(`a-${n}`, { account, until: this._now() + ACCESS_LIFETIME_S * 1000 });
    this._refresh.set(`r-${n}`, account);
    return { accessToken: `a-${n}`, refreshToken: `r-${n}`, expiresIn: ACCESS_LIFETIME_S };
  }

  private _login(request: TransportRequest): TransportResponse {
    const { username, password } = JSON.parse(this._bodyText(request)) as Record<string, string>;
    if (username === undefined || this._passwords.get(username) !== password) {
      return json(401, { error: { message: 'Napačni prijavni podatki.' } });
    }
    return json(200, { displayName: username, ...this._issue(username) });
  }

  private _refreshToken(request: TransportRequest): TransportResponse {
    const { refreshToken } = JSON.parse(this._bodyText(request)) as Record<string, string>;
    const account = refreshToken === undefined ? undefined : this._refresh.get(refreshToken);
    if (this.refusesRefresh || account === undefined) return json(400, { error: 'invalid_grant' });
    this._refresh.delete(refreshToken!);
    return json(200, this._issue(account));
  }

  private async _submit(request: TransportRequest): Promise<TransportResponse> {
    if (this.mode === 'unreachable') throw new TransportError('connectionFailure', 'refused');
    if (this.mode === 'down') return json(503, { error: 'down' });
    const token = (request.headers['Authorization'] ?? '').replace(/^Bearer /, '');
    const access = this._access.get(token);
    if (access === undefined || access.until <= this._now()) {
      return json(401, { error: 'missing, unknown or expired token' });
    }
    const account = access.account;
    const file = request.body.find((part) => part.kind === 'file');
    if (file === undefined || file.kind !== 'file') return json(400, { error: 'no trackFile' });
    // What the app streams: the file's first `length` bytes as they are now.
    const chunks: Uint8Array[] = [];
    for await (const chunk of this._fs.readChunks(file.path)) chunks.push(chunk);
    const content = decoder.decode(Buffer.concat(chunks).subarray(0, file.length));
    const fileName = file.path.slice(file.path.lastIndexOf('/') + 1);
    const digest = createHash('sha256').update(content).digest('hex');
    // The signature covers the digest: it must be of exactly the bytes that went up.
    const claimed = /name="trackHash"\r\n\r\n([0-9a-f]*)\r\n/.exec(this._bodyText(request))?.[1];
    if (claimed !== digest) this.mismatched.push(`${fileName}: ${claimed} for ${digest}`);
    if (this.mode === 'refuse') return json(422, { error: 'the track is refused' });
    const key = `${account}:${fileName}:${digest}`;
    const known = this._byDigest.get(key);
    if (known !== undefined) return json(200, { id: `ride-${known}` });
    const id = ++this._ids;
    this._byDigest.set(key, id);
    this.taken.push({ account, fileName, content, at: this._events() });
    return json(200, { id: `ride-${id}` });
  }
}
