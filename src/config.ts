import { provider } from './core/registry/registry';

/**
 * Build-time settings. Metro inlines `process.env.EXPO_PUBLIC_*` only when each
 * variable is spelt out literally, so every read below names its variable in full.
 */

export interface AppConfig {
  /** Scheme and host (and port), no path, no trailing slash. */
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** 19 printable ASCII characters; the server holds the same key. */
  readonly trackSigningKey: string;
  readonly clientId: string;
  readonly clientVersion: string;
  /** Where "Registriraj se" takes the rider, in the browser; null: the dialog only closes. */
  readonly registerUrl: string | null;
  /**
   * A sent ride's page on the server, with "{id}" where the server's id of the ride goes (the
   * reference server's is "<base URL>/tracks/{id}"); null: the sent rides open nothing.
   */
  readonly ridePageUrl: string | null;
}

export type ConfigSource = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

/** Development values, shared with the reference server's defaults. Never a production value. */
export const DEVELOPMENT_BASE_URL = 'http://127.0.0.1:8787';
export const DEVELOPMENT_TRACK_SIGNING_KEY = 'velomark-dev-key-19';

export const SETTING_NAMES = {
  baseUrl: 'EXPO_PUBLIC_VELOMARK_BASE_URL',
  connectTimeoutMs: 'EXPO_PUBLIC_VELOMARK_CONNECT_TIMEOUT_MS',
  sendTimeoutMs: 'EXPO_PUBLIC_VELOMARK_SEND_TIMEOUT_MS',
  receiveTimeoutMs: 'EXPO_PUBLIC_VELOMARK_RECEIVE_TIMEOUT_MS',
  trackSigningKey: 'EXPO_PUBLIC_VELOMARK_TRACK_SIGNING_KEY',
  registerUrl: 'EXPO_PUBLIC_VELOMARK_REGISTER_URL',
  ridePageUrl: 'EXPO_PUBLIC_VELOMARK_RIDE_PAGE_URL',
} as const;

/** Where a ride page address takes the server's id of the ride. */
export const RIDE_ID_PLACEHOLDER = '{id}';

const DEFAULT_TIMEOUTS = { connect: 10_000, send: 20_000, receive: 30_000 };

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** A URL of https, or plain http only to a loopback host, and no credentials in it. */
function checkedUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, 'not a valid URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ConfigError(name, 'must use https (plain http only for a loopback host)');
  }
  if (url.username || url.password) throw new ConfigError(name, 'must not carry credentials');
  return url;
}

function validateBaseUrl(raw: string): string {
  const name = SETTING_NAMES.baseUrl;
  const url = checkedUrl(name, raw);
  if (url.search || url.hash) throw new ConfigError(name, 'must not carry a query or fragment');
  // URL normalises "https://h" to pathname "/", so the raw text decides about a trailing slash.
  if (url.pathname !== '/' || raw.endsWith('/')) {
    throw new ConfigError(name, 'must be scheme and host only, with no path and no trailing slash');
  }
  return raw;
}

/** A page to open in the browser, under the same rule as the server's address. */
function validateRegisterUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  checkedUrl(SETTING_NAMES.registerUrl, raw);
  return raw;
}

/** A page address with one "{id}" in it, under the same rule as the server's address. */
function validateRidePageUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const name = SETTING_NAMES.ridePageUrl;
  checkedUrl(name, raw.replace(RIDE_ID_PLACEHOLDER, 'id'));
  if (raw.split(RIDE_ID_PLACEHOLDER).length !== 2) {
    throw new ConfigError(
      name,
      `must hold "${RIDE_ID_PLACEHOLDER}" once, where the ride's id goes`,
    );
  }
  return raw;
}

/** A ride's page: the server's id, encoded, in place of "{id}". */
export function ridePageFor(template: string, serverId: string): string {
  return template.replace(RIDE_ID_PLACEHOLDER, encodeURIComponent(serverId));
}

function validateTimeout(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0 || !Number.isSafeInteger(Number(raw))) {
    throw new ConfigError(name, 'must be a positive whole number of milliseconds');
  }
  return Number(raw);
}

function validateSigningKey(raw: string): string {
  // The message must never echo the key itself.
  if (!/^[\x20-\x7e]{19}$/.test(raw)) {
    throw new ConfigError(
      SETTING_NAMES.trackSigningKey,
      'must be exactly 19 printable ASCII characters',
    );
  }
  return raw;
}

export function readConfig(source: ConfigSource): AppConfig {
  const pick = (name: string): string | undefined => {
    const value = source[name];
    return value === undefined || value === '' ? undefined : value;
  };
  return Object.freeze({
    baseUrl: validateBaseUrl(pick(SETTING_NAMES.baseUrl) ?? DEVELOPMENT_BASE_URL),
    connectTimeoutMs: validateTimeout(
      SETTING_NAMES.connectTimeoutMs,
      pick(SETTING_NAMES.connectTimeoutMs),
      DEFAULT_TIMEOUTS.connect,
    ),
    sendTimeoutMs: validateTimeout(
      SETTING_NAMES.sendTimeoutMs,
      pick(SETTING_NAMES.sendTimeoutMs),
      DEFAULT_TIMEOUTS.send,
    ),
    receiveTimeoutMs: validateTimeout(
      SETTING_NAMES.receiveTimeoutMs,
      pick(SETTING_NAMES.receiveTimeoutMs),
      DEFAULT_TIMEOUTS.receive,
    ),
    trackSigningKey: validateSigningKey(
      pick(SETTING_NAMES.trackSigningKey) ?? DEVELOPMENT_TRACK_SIGNING_KEY,
    ),
    clientId: 'velomark',
    clientVersion: '1.0.0',
    registerUrl: validateRegisterUrl(pick(SETTING_NAMES.registerUrl)),
    ridePageUrl: validateRidePageUrl(pick(SETTING_NAMES.ridePageUrl)),
  });
}

function buildTimeSource(): ConfigSource {
  return {
    EXPO_PUBLIC_VELOMARK_BASE_URL: process.env.EXPO_PUBLIC_VELOMARK_BASE_URL,
    EXPO_PUBLIC_VELOMARK_CONNECT_TIMEOUT_MS: process.env.EXPO_PUBLIC_VELOMARK_CONNECT_TIMEOUT_MS,
    EXPO_PUBLIC_VELOMARK_SEND_TIMEOUT_MS: process.env.EXPO_PUBLIC_VELOMARK_SEND_TIMEOUT_MS,
    EXPO_PUBLIC_VELOMARK_RECEIVE_TIMEOUT_MS: process.env.EXPO_PUBLIC_VELOMARK_RECEIVE_TIMEOUT_MS,
    EXPO_PUBLIC_VELOMARK_TRACK_SIGNING_KEY: process.env.EXPO_PUBLIC_VELOMARK_TRACK_SIGNING_KEY,
    EXPO_PUBLIC_VELOMARK_REGISTER_URL: process.env.EXPO_PUBLIC_VELOMARK_REGISTER_URL,
    EXPO_PUBLIC_VELOMARK_RIDE_PAGE_URL: process.env.EXPO_PUBLIC_VELOMARK_RIDE_PAGE_URL,
  };
}

let cached: AppConfig | undefined;

/** The app's settings, read and validated on first use. */
export function appConfig(): AppConfig {
  cached ??= readConfig(buildTimeSource());
  return cached;
}

/** The settings as a registry entry, so tests can give other values. */
export const appConfigProvider = provider('appConfigProvider', () => appConfig());
