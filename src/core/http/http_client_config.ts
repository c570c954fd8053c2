import type { AppConfig } from '../../config';
import type { HttpClientConfig } from './http_client';

export function httpClientConfigFrom(config: AppConfig): HttpClientConfig {
  return {
    baseUrl: config.baseUrl,
    timeouts: {
      connectMs: config.connectTimeoutMs,
      sendMs: config.sendTimeoutMs,
      receiveMs: config.receiveTimeoutMs,
    },
  };
}
