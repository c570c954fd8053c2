import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import * as path from 'node:path';
import { PROJECT_ROOT } from '../build_dirs';
import { HERMES_MAGIC } from './hermes_strings';

/** Strings the phone's bundle must hold: without them the app cannot reach its service. */
export const REQUIRED_STRINGS = [
  { text: 'VelomarkRecorder', what: "the recorder module's native name" },
  { text: 'VelomarkRecordingTask', what: "the headless recording task's registration" },
] as const;

/**
 * Strings that exist only in code the phone must not carry (the simulator, the recorder
 * module's web twin, the .web.ts adapters), each with the file that holds it. A literal or a
 * property name survives minification, so its presence in the bundle means its module is in.
 */
export const WEB_ONLY_MARKERS = [
  { text: 'sim-preset-grant-all', source: 'src/simulator/prompts/permission_presets_panel.tsx' },
  { text: 'createSyncAccessHandle', source: 'modules/velomark-recorder/src/web/opfs_files.ts' },
  { text: 'velomark-secure-store', source: 'src/platform/adapters/secure_store.web.ts' },
] as const;

/** A marker that no longer stands in its file would let web-only code through unseen. */
export function staleMarkers(root: string = PROJECT_ROOT): string[] {
  return WEB_ONLY_MARKERS.filter((marker) => {
    try {
      return !readFileSync(path.join(root, marker.source), 'utf8').includes(marker.text);
    } catch {
      return true;
    }
  }).map((marker) => `"${marker.text}" is no longer in ${marker.source}: pick another marker`);
}

export function fileHead(file: string, bytes = HERMES_MAGIC.length): Buffer {
  const head = Buffer.alloc(bytes);
  const fd = openSync(file, 'r');
  try {
    const read = readSync(fd, head, 0, bytes, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** What is wrong with a bundle, given its first bytes and its string table; empty when nothing. */
export function bundleProblems(head: Buffer, strings: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  if (!head.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
    problems.push('not Hermes bytecode: a release build would ship plain JavaScript');
  }
  for (const required of REQUIRED_STRINGS) {
    if (!strings.has(required.text)) problems.push(`${required.what} ("${required.text}") missing`);
  }
  const all = [...strings];
  for (const marker of WEB_ONLY_MARKERS) {
    if (all.some((s) => s.includes(marker.text))) {
      problems.push(`web-only code inside: "${marker.text}" (from ${marker.source})`);
    }
  }
  return problems;
}
