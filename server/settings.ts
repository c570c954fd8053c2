import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import * as path from 'node:path';
import { DEVELOPMENT_TRACK_SIGNING_KEY } from '../src/config';
import { checkDisplayName, checkEmail, checkPassword } from './account_rules';
import { SettingError } from './setting_error';

export { SettingError } from './setting_error';
import { isKnownTimeZone } from './sl_format';

/** What the reference server can be told; every member has a safe default. */
export interface ReferenceServerOptions {
  /** 0 picks any free port. */
  readonly port?: number;
  /** Where the database and the received files live; unset means a fresh temporary folder. */
  readonly dataDir?: string;
  readonly demoEmail?: string;
  /** Unset means a random password generated for this run. */
  readonly demoPassword?: string;
  readonly demoDisplayName?: string;
  readonly trackSigningKey?: string;
  readonly accessTokenTtlS?: number;
  readonly rotateRefreshTokens?: boolean;
  readonly refreshTokenTtlS?: number;
  /** Largest request body accepted; larger ones are answered 413. */
  readonly maxRequestBytes?: number;
  /** The address to listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /**
   * Host names (without port) besides the loopback names under which the server answers, such
   * as the name a reverse proxy forwards for. Any other Host is refused.
   */
  readonly publicHosts?: readonly string[];
  /** Failed logins per e-mail address within the window before more are refused with 429. */
  readonly loginFailuresPerAccount?: number;
  /** Failed logins per client address within the window before more are refused with 429. */
  readonly loginFailuresPerAddress?: number;
  readonly loginThrottleWindowS?: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto
   * are believed; from anyone else those headers are ignored.
   */
  readonly trustedProxies?: readonly string[];
  /** Whether anyone may create a rider account at /register. */
  readonly openRegistration?: boolean;
  /** Open connections one client address may hold; trusted proxies are exempt. */
  readonly maxConnectionsPerAddress?: number;
  /** Open connections in all; by default well below the process's open-file limit. */
  readonly maxConnections?: number;
  /** An answer whose client takes none of it for this long is cut off. */
  readonly sendTimeoutMs?: number;
  /** How long a web login lasts. */
  readonly sessionTtlS?: number;
  /** The slowest pace a request body may keep, once its first seconds have passed. */
  readonly minBodyBytesPerS?: number;
  /** What one rider's stored rides may take on disk in all. */
  readonly riderQuotaBytes?: number;
  /** Free space on the data folder's disk below which no upload is taken. */
  readonly diskReserveBytes?: number;
  /** The IANA time zone in which the pages show times ("Europe/Ljubljana"). */
  readonly timeZone?: string;
  /** The server's clock in milliseconds since the epoch; tests may replace it. */
  readonly now?: () => number;
  /** Where unexpected failures are reported; never given a secret. */
  readonly log?: (line: string) => void;
}

export const ENV_NAMES = {
  port: 'VELOMARK_SERVER_PORT',
  dataDir: 'VELOMARK_SERVER_DATA_DIR',
  demoEmail: 'VELOMARK_DEMO_EMAIL',
  demoPassword: 'VELOMARK_DEMO_PASSWORD',
  demoDisplayName: 'VELOMARK_DEMO_DISPLAY_NAME',
  trackSigningKey: 'VELOMARK_TRACK_SIGNING_KEY',
  accessTokenTtlS: 'VELOMARK_ACCESS_TOKEN_TTL_S',
  rotateRefreshTokens: 'VELOMARK_ROTATE_REFRESH_TOKENS',
  host: 'VELOMARK_SERVER_HOST',
  publicHosts: 'VELOMARK_SERVER_PUBLIC_HOSTS',
  loginFailuresPerAccount: 'VELOMARK_LOGIN_FAILURES_PER_ACCOUNT',
  loginFailuresPerAddress: 'VELOMARK_LOGIN_FAILURES_PER_ADDRESS',
  loginThrottleWindowS: 'VELOMARK_LOGIN_THROTTLE_WINDOW_S',
  trustedProxies: 'VELOMARK_TRUSTED_PROXIES',
  openRegistration: 'VELOMARK_OPEN_REGISTRATION',
  maxConnectionsPerAddress: 'VELOMARK_MAX_CONNECTIONS_PER_ADDRESS',
  maxConnections: 'VELOMARK_MAX_CONNECTIONS',
  sendTimeoutS: 'VELOMARK_SEND_TIMEOUT_S',
  sessionTtlS: 'VELOMARK_SESSION_TTL_S',
  minBodyRateKiBs: 'VELOMARK_MIN_BODY_RATE_KIB_S',
  riderQuotaMb: 'VELOMARK_RIDER_QUOTA_MB',
  diskReserveMb: 'VELOMARK_DISK_RESERVE_MB',
  timeZone: 'VELOMARK_TIME_ZONE',
} as const;

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.server-data');
export const DEFAULT_DEMO_EMAIL = 'demo@velomark.test';
export const DEFAULT_DEMO_DISPLAY_NAME = 'Demo Rider';
export const DEFAULT_ACCESS_TOKEN_TTL_S = 900;
export const DEFAULT_REFRESH_TOKEN_TTL_S = 30 * 24 * 3600;
export const DEFAULT_MAX_REQUEST_BYTES = 256 * 1024 * 1024;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_LOGIN_FAILURES_PER_ACCOUNT = 10;
export const DEFAULT_LOGIN_FAILURES_PER_ADDRESS = 50;
export const DEFAULT_LOGIN_THROTTLE_WINDOW_S = 900;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
export const DEFAULT_SEND_TIMEOUT_S = 30;
export const DEFAULT_SESSION_TTL_S = 12 * 3600;
export const DEFAULT_MIN_BODY_RATE_KIB_S = 16;
export const DEFAULT_RIDER_QUOTA_MB = 2048;
export const DEFAULT_DISK_RESERVE_MB = 256;
const KIB = 1024;
const MIB = 1024 * 1024;
export const DEFAULT_TIME_ZONE = 'Europe/Ljubljana';
/** The share of the open-file limit that connections may take; files and threads need the rest. */
const CONNECTION_SHARE_OF_FILE_LIMIT = 0.8;

/** The options with every default filled in and every value checked. */
export interface ResolvedSettings {
  readonly port: number;
  readonly dataDir: string | undefined;
  readonly demoEmail: string;
  readonly demoPassword: string | undefined;
  readonly demoDisplayName: string;
  readonly trackSigningKey: string;
  readonly accessTokenTtlS: number;
  readonly rotateRefreshTokens: boolean;
  readonly refreshTokenTtlS: number;
  readonly maxRequestBytes: number;
  readonly host: string;
  /** Lower case, without a trailing dot. */
  readonly publicHosts: readonly string[];
  readonly loginFailuresPerAccount: number;
  readonly loginFailuresPerAddress: number;
  readonly loginThrottleWindowS: number;
  readonly trustedProxies: readonly string[];
  readonly openRegistration: boolean;
  readonly maxConnectionsPerAddress: number;
  readonly maxConnections: number;
  readonly sendTimeoutMs: number;
  readonly sessionTtlS: number;
  readonly minBodyBytesPerS: number;
  readonly riderQuotaBytes: number;
  readonly diskReserveBytes: number;
  readonly timeZone: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export function checkPort(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingError(name, 'must be a whole number from 0 to 65535');
  }
  return value;
}

export function checkPositiveInteger(name: string, value: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new SettingError(name, `must be a whole number from 1 to ${max}`);
  }
  return value;
}

export function checkWholeNumber(name: string, value: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new SettingError(name, `must be a whole number from 0 to ${max}`);
  }
  return value;
}

export function checkSigningKey(name: string, value: string): string {
  // The app holds the same key with the same rule; the message never echoes the key.
  if (!/^[\x20-\x7e]{19}$/.test(value)) {
    throw new SettingError(name, 'must be exactly 19 printable ASCII characters');
  }
  return value;
}

export function checkTimeZone(name: string, value: string): string {
  const zone = value.trim();
  if (!isKnownTimeZone(zone)) {
    throw new SettingError(name, 'must be a time zone name such as Europe/Ljubljana or UTC');
  }
  return zone;
}

export function checkListenAddress(name: string, value: string): string {
  const address = value.trim();
  if (address !== 'localhost' && isIP(address) === 0) {
    throw new SettingError(name, 'must be an IP address (127.0.0.1, 0.0.0.0, ::) or localhost');
  }
  return address;
}

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function checkHostNames(name: string, values: readonly string[]): string[] {
  return values.map((value) => {
    const host = value.trim().toLowerCase().replace(/\.$/, '');
    if (!HOST_NAME.test(host) && isIP(host) === 0) {
      throw new SettingError(name, 'must be host names without port or scheme, comma-separated');
    }
    return host;
  });
}

/** IP addresses, or CIDR ranges of them ("10.0.0.0/8", "fd00::/8"), comma-separated. */
export function checkAddressRanges(name: string, values: readonly string[]): string[] {
  return values.map((value) => {
    const entry = value.trim().toLowerCase();
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingError(name, 'must be IP addresses or CIDR ranges, comma-separated');
    }
    return entry;
  });
}

/** The soft limit on open files of this process, where the system tells it (Linux). */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  // 1024 is the usual limit where none can be read.
  return Math.max(16, Math.floor((fileLimit ?? 1024) * CONNECTION_SHARE_OF_FILE_LIMIT));
}

const ONE_YEAR_S = 366 * 24 * 3600;

export function resolveSettings(options: ReferenceServerOptions): ResolvedSettings {
  const maxRequestBytes = options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
  return {
    port: checkPort('port', options.port ?? 0),
    dataDir: options.dataDir,
    demoEmail: checkEmail('demoEmail', options.demoEmail ?? DEFAULT_DEMO_EMAIL),
    demoPassword:
      options.demoPassword === undefined
        ? undefined
        : checkPassword('demoPassword', options.demoPassword),
    demoDisplayName: checkDisplayName(
      'demoDisplayName',
      options.demoDisplayName ?? DEFAULT_DEMO_DISPLAY_NAME,
    ),
    trackSigningKey: checkSigningKey(
      'trackSigningKey',
      options.trackSigningKey ?? DEVELOPMENT_TRACK_SIGNING_KEY,
    ),
    accessTokenTtlS: checkPositiveInteger(
      'accessTokenTtlS',
      options.accessTokenTtlS ?? DEFAULT_ACCESS_TOKEN_TTL_S,
      ONE_YEAR_S,
    ),
    rotateRefreshTokens: options.rotateRefreshTokens ?? true,
    refreshTokenTtlS: checkPositiveInteger(
      'refreshTokenTtlS',
      options.refreshTokenTtlS ?? DEFAULT_REFRESH_TOKEN_TTL_S,
      10 * ONE_YEAR_S,
    ),
    maxRequestBytes: checkPositiveInteger('maxRequestBytes', maxRequestBytes, 2 ** 40),
    host: checkListenAddress('host', options.host ?? DEFAULT_HOST),
    publicHosts: checkHostNames('publicHosts', options.publicHosts ?? []),
    loginFailuresPerAccount: checkPositiveInteger(
      'loginFailuresPerAccount',
      options.loginFailuresPerAccount ?? DEFAULT_LOGIN_FAILURES_PER_ACCOUNT,
      1_000_000,
    ),
    loginFailuresPerAddress: checkPositiveInteger(
      'loginFailuresPerAddress',
      options.loginFailuresPerAddress ?? DEFAULT_LOGIN_FAILURES_PER_ADDRESS,
      1_000_000,
    ),
    loginThrottleWindowS: checkPositiveInteger(
      'loginThrottleWindowS',
      options.loginThrottleWindowS ?? DEFAULT_LOGIN_THROTTLE_WINDOW_S,
      ONE_YEAR_S,
    ),
    trustedProxies: checkAddressRanges('trustedProxies', options.trustedProxies ?? []),
    openRegistration: options.openRegistration ?? false,
    maxConnectionsPerAddress: checkPositiveInteger(
      'maxConnectionsPerAddress',
      options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1_000_000,
    ),
    maxConnections: checkPositiveInteger(
      'maxConnections',
      options.maxConnections ?? defaultMaxConnections(),
      10_000_000,
    ),
    sendTimeoutMs: checkPositiveInteger(
      'sendTimeoutMs',
      options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_S * 1000,
      ONE_YEAR_S * 1000,
    ),
    sessionTtlS: checkPositiveInteger(
      'sessionTtlS',
      options.sessionTtlS ?? DEFAULT_SESSION_TTL_S,
      ONE_YEAR_S,
    ),
    minBodyBytesPerS: checkPositiveInteger(
      'minBodyBytesPerS',
      options.minBodyBytesPerS ?? DEFAULT_MIN_BODY_RATE_KIB_S * KIB,
      2 ** 40,
    ),
    riderQuotaBytes: checkPositiveInteger(
      'riderQuotaBytes',
      options.riderQuotaBytes ?? DEFAULT_RIDER_QUOTA_MB * MIB,
      2 ** 52,
    ),
    diskReserveBytes: checkWholeNumber(
      'diskReserveBytes',
      options.diskReserveBytes ?? DEFAULT_DISK_RESERVE_MB * MIB,
      2 ** 52,
    ),
    timeZone: checkTimeZone('timeZone', options.timeZone ?? DEFAULT_TIME_ZONE),
    now: options.now ?? Date.now,
    log: options.log ?? (() => {}),
  };
}

function parseWholeNumber(name: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw new SettingError(name, 'must be a whole number');
  return Number(raw);
}

function parseSwitch(name: string, raw: string): boolean {
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  throw new SettingError(name, 'must be one of 1, 0, true, false, on, off, yes, no');
}

/**
 * The settings of `npm run server`, from environment variables. An unset or empty variable
 * takes its default; a malformed one fails with a message naming the variable.
 */
export function optionsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): ReferenceServerOptions {
  const pick = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const port = pick(ENV_NAMES.port);
  const dataDir = pick(ENV_NAMES.dataDir);
  const email = pick(ENV_NAMES.demoEmail);
  const password = pick(ENV_NAMES.demoPassword);
  const displayName = pick(ENV_NAMES.demoDisplayName);
  const key = pick(ENV_NAMES.trackSigningKey);
  const ttl = pick(ENV_NAMES.accessTokenTtlS);
  const rotate = pick(ENV_NAMES.rotateRefreshTokens);
  const host = pick(ENV_NAMES.host);
  const publicHosts = pick(ENV_NAMES.publicHosts);
  const count = (name: string, fallback: number) => {
    const raw = pick(name);
    return checkPositiveInteger(
      name,
      raw === undefined ? fallback : parseWholeNumber(name, raw),
      1_000_000,
    );
  };
  const windowS = pick(ENV_NAMES.loginThrottleWindowS);
  const seconds = (name: string, fallback: number) => {
    const raw = pick(name);
    return checkPositiveInteger(
      name,
      raw === undefined ? fallback : parseWholeNumber(name, raw),
      ONE_YEAR_S,
    );
  };
  const registration = pick(ENV_NAMES.openRegistration);
  const maxConnections = pick(ENV_NAMES.maxConnections);
  return {
    port: checkPort(
      ENV_NAMES.port,
      port === undefined ? DEFAULT_PORT : parseWholeNumber(ENV_NAMES.port, port),
    ),
    dataDir: path.resolve(dataDir ?? DEFAULT_DATA_DIR),
    demoEmail: checkEmail(ENV_NAMES.demoEmail, email ?? DEFAULT_DEMO_EMAIL),
    demoPassword:
      password === undefined ? undefined : checkPassword(ENV_NAMES.demoPassword, password),
    demoDisplayName: checkDisplayName(
      ENV_NAMES.demoDisplayName,
      displayName ?? DEFAULT_DEMO_DISPLAY_NAME,
    ),
    trackSigningKey: checkSigningKey(
      ENV_NAMES.trackSigningKey,
      key ?? DEVELOPMENT_TRACK_SIGNING_KEY,
    ),
    accessTokenTtlS: checkPositiveInteger(
      ENV_NAMES.accessTokenTtlS,
      ttl === undefined
        ? DEFAULT_ACCESS_TOKEN_TTL_S
        : parseWholeNumber(ENV_NAMES.accessTokenTtlS, ttl),
      ONE_YEAR_S,
    ),
    rotateRefreshTokens:
      rotate === undefined ? true : parseSwitch(ENV_NAMES.rotateRefreshTokens, rotate),
    host: checkListenAddress(ENV_NAMES.host, host ?? DEFAULT_HOST),
    publicHosts: checkHostNames(
      ENV_NAMES.publicHosts,
      (publicHosts ?? '').split(',').filter((name) => name.trim() !== ''),
    ),
    loginFailuresPerAccount: count(
      ENV_NAMES.loginFailuresPerAccount,
      DEFAULT_LOGIN_FAILURES_PER_ACCOUNT,
    ),
    loginFailuresPerAddress: count(
      ENV_NAMES.loginFailuresPerAddress,
      DEFAULT_LOGIN_FAILURES_PER_ADDRESS,
    ),
    loginThrottleWindowS: checkPositiveInteger(
      ENV_NAMES.loginThrottleWindowS,
      windowS === undefined
        ? DEFAULT_LOGIN_THROTTLE_WINDOW_S
        : parseWholeNumber(ENV_NAMES.loginThrottleWindowS, windowS),
      ONE_YEAR_S,
    ),
    trustedProxies: checkAddressRanges(
      ENV_NAMES.trustedProxies,
      (pick(ENV_NAMES.trustedProxies) ?? '').split(',').filter((entry) => entry.trim() !== ''),
    ),
    openRegistration:
      registration === undefined ? false : parseSwitch(ENV_NAMES.openRegistration, registration),
    maxConnectionsPerAddress: count(
      ENV_NAMES.maxConnectionsPerAddress,
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ),
    maxConnections:
      maxConnections === undefined
        ? undefined
        : checkPositiveInteger(
            ENV_NAMES.maxConnections,
            parseWholeNumber(ENV_NAMES.maxConnections, maxConnections),
            10_000_000,
          ),
    sendTimeoutMs: seconds(ENV_NAMES.sendTimeoutS, DEFAULT_SEND_TIMEOUT_S) * 1000,
    sessionTtlS: seconds(ENV_NAMES.sessionTtlS, DEFAULT_SESSION_TTL_S),
    minBodyBytesPerS: count(ENV_NAMES.minBodyRateKiBs, DEFAULT_MIN_BODY_RATE_KIB_S) * KIB,
    riderQuotaBytes: count(ENV_NAMES.riderQuotaMb, DEFAULT_RIDER_QUOTA_MB) * MIB,
    diskReserveBytes:
      checkWholeNumber(
        ENV_NAMES.diskReserveMb,
        pick(ENV_NAMES.diskReserveMb) === undefined
          ? DEFAULT_DISK_RESERVE_MB
          : parseWholeNumber(ENV_NAMES.diskReserveMb, pick(ENV_NAMES.diskReserveMb)!),
        1_000_000,
      ) * MIB,
    timeZone: checkTimeZone(ENV_NAMES.timeZone, pick(ENV_NAMES.timeZone) ?? DEFAULT_TIME_ZONE),
  };
}
