import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { RIDE_ID_PLACEHOLDER, SETTING_NAMES } from '../src/config';
import { buildWeb } from './build_web';

/** The server a simulator build talks to. */
export interface SimulatorTarget {
  readonly baseUrl: string;
  /** The server's signing key; the development key when absent. */
  readonly signingKey?: string;
  /** The sign-up page "Registriraj se" opens; without it the button closes the dialog. */
  readonly registerUrl?: string;
}

/** The build-time settings of a simulator built for `target`. */
export function simulatorBuildSettings(target: SimulatorTarget): Record<string, string> {
  const settings: Record<string, string> = {
    [SETTING_NAMES.baseUrl]: target.baseUrl,
    // The reference server's page of a ride, which the list of sent rides opens.
    [SETTING_NAMES.ridePageUrl]: `${target.baseUrl}/tracks/${RIDE_ID_PLACEHOLDER}`,
  };
  if (target.signingKey) settings[SETTING_NAMES.trackSigningKey] = target.signingKey;
  if (target.registerUrl) settings[SETTING_NAMES.registerUrl] = target.registerUrl;
  return settings;
}

/**
 * Runs `build` into a fresh folder beside `outDir` and puts it in `outDir`'s place only once it
 * is complete, so `outDir` always holds one whole build: the last one, until the next is done.
 * A build that fails leaves `outDir` as it was.
 */
export async function replaceWhenBuilt(
  outDir: string,
  build: (stagingDir: string) => Promise<void>,
): Promise<void> {
  const parent = path.dirname(outDir);
  mkdirSync(parent, { recursive: true });
  const staging = mkdtempSync(path.join(parent, `${path.basename(outDir)}.building-`));
  try {
    await build(staging);
    // A folder cannot be renamed over one that holds files: the old build steps aside first.
    const old = `${staging}.old`;
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(staging, outDir);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The web bundle built for a server, put in `outDir` once complete. */
export function buildSimulatorFor(
  outDir: string,
  kind: string,
  target: SimulatorTarget,
): Promise<void> {
  return replaceWhenBuilt(outDir, (staging) =>
    buildWeb(staging, kind, simulatorBuildSettings(target)),
  );
}
