import { buildWeb } from './build_web';

/**
 * The web bundle built for a reference server: its base URL, its ride pages and, when given,
 * its signing key.
 */
export function buildSimulatorFor(
  outDir: string,
  kind: string,
  baseUrl: string,
  signingKey?: string,
): Promise<void> {
  const settings: Record<string, string> = {
    EXPO_PUBLIC_VELOMARK_BASE_URL: baseUrl,
    EXPO_PUBLIC_VELOMARK_RIDE_PAGE_URL: `${baseUrl}/tracks/{id}`,
  };
  if (signingKey) settings.EXPO_PUBLIC_VELOMARK_TRACK_SIGNING_KEY = signingKey;
  return buildWeb(outDir, kind, settings);
}
