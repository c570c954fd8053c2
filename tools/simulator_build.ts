import { buildWeb } from './build_web';

/** The web bundle built for a server: its base URL and, when given, its signing key. */
export function buildSimulatorFor(outDir: string, baseUrl: string, signingKey?: string): void {
  const env: Record<string, string> = { EXPO_PUBLIC_VELOMARK_BASE_URL: baseUrl };
  if (signingKey) env.EXPO_PUBLIC_VELOMARK_TRACK_SIGNING_KEY = signingKey;
  buildWeb(outDir, env);
}
