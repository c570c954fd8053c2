import { mkdirSync, mkdtempSync } from 'node:fs';
import * as path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(PROJECT_ROOT, 'dist');

/**
 * Where each kind of build goes. Every command that serves or checks a build has its own folder,
 * so one command's build never replaces what another is serving. Folders of commands that can
 * run twice at once carry the port that only one of them can hold.
 */
export const BUILD_DIRS = {
  /** `npm run build:web`: a plain build for the development server. */
  web: path.join(DIST_DIR, 'web'),
  /** What `npm start` serves on this simulator port. */
  start: (simulatorPort: number) => path.join(DIST_DIR, `start-${simulatorPort}`),
  /** What `npm run simulator` serves on this port. */
  simulator: (port: number) => path.join(DIST_DIR, `simulator-${port}`),
  /** The browser journeys' build, made for the journey server on this port. */
  testWeb: (journeyServerPort: number) => path.join(DIST_DIR, `test-web-${journeyServerPort}`),
} as const;

/** A fresh folder of its own under dist/ for a build that is made, read and thrown away. */
export function privateBuildDir(kind: string): string {
  mkdirSync(DIST_DIR, { recursive: true });
  return mkdtempSync(path.join(DIST_DIR, `${kind}-`));
}
