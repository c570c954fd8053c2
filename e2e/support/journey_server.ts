import { startReferenceServer, type ReferenceServer } from '../../server/reference_server';

/**
 * The browser journeys run against a reference server on this loopback port; the web bundle of a
 * test run is built for it (tools/test.ts). It differs from the development port, so a running
 * `npm start` does not get in the way.
 */
export const JOURNEY_SERVER_PORT = Number(process.env.VELOMARK_E2E_SERVER_PORT ?? 18787);
export const JOURNEY_SERVER_URL = `http://127.0.0.1:${JOURNEY_SERVER_PORT}`;

export const JOURNEY_ACCOUNT = {
  email: 'rider@velomark.test',
  password: 'journey-password-1',
  displayName: 'Rider One',
} as const;

/** A fresh server (empty database) for one journey file. */
export function startJourneyServer(
  options: Parameters<typeof startReferenceServer>[0] = {},
): Promise<ReferenceServer> {
  return startReferenceServer({
    port: JOURNEY_SERVER_PORT,
    demoEmail: JOURNEY_ACCOUNT.email,
    demoPassword: JOURNEY_ACCOUNT.password,
    demoDisplayName: JOURNEY_ACCOUNT.displayName,
    ...options,
  });
}
