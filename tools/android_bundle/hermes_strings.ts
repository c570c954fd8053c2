import { execFile } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT } from '../build_dirs';

/** Hermes bytecode files begin with these eight bytes (the format's magic number). */
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const PLATFORM_BINARY: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermesc',
  darwin: 'osx-bin/hermesc',
  win32: 'win64-bin/hermesc.exe',
};

/** The hermesc that compiled the bundle: the one react-native depends on, as Expo finds it. */
export function hermesc(): string {
  const binary = PLATFORM_BINARY[os.platform()];
  if (!binary) throw new Error(`no hermesc for ${os.platform()}`);
  const reactNative = path.dirname(
    require.resolve('react-native/package.json', { paths: [PROJECT_ROOT] }),
  );
  const compiler = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  return path.join(compiler, 'hermesc', binary);
}

// `s12[ASCII, 100..120]: text` for strings, `i7[ASCII, 5..9] #A91CA30E: text` for identifiers.
const TABLE_ENTRY = /^[si]\d+\[[^\]]*\](?: #[0-9A-F]+)?: (.*)$/;

/**
 * Every string and identifier in a Hermes bytecode file, as hermesc's own disassembly lists
 * them: literals, property names and the names that minification keeps.
 */
export async function hermesStrings(bundle: string): Promise<Set<string>> {
  const { stdout } = await promisify(execFile)(hermesc(), ['-dump-bytecode', bundle], {
    maxBuffer: 256 * 1024 * 1024,
  });
  const strings = new Set<string>();
  for (const line of stdout.split('\n')) {
    // The string table comes first; the functions' code after it holds no table entries.
    if (line.startsWith('Function<')) break;
    const entry = TABLE_ENTRY.exec(line);
    if (entry) strings.add(entry[1]!);
  }
  return strings;
}
