import { buildWeb } from './build_web';

/** The web bundle built for a server: its base URL and, when given, its signing key. */
export function buildSimulatorFor(
  outDir: string,
  kind: string,
  baseUrl: string,
  signingKey?: string,
): Promise<void> {
  const settings: Record<string, string> = { EXPO_PUBLIC_VELOMARK_BASE_URL: baseUrl };
  if (signingKey) settings.EXPO_PUBLIC_VELOMARK_TRACK_SIGNING_KEY = signingKey;
  return buildWeb(outDir, kind, settings);
}
