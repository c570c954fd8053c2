import type { FileSystem } from './file_system';
import { checkPreferenceKey, type PreferencesStore } from './preferences';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Preferences as one tiny file per key under the documents directory. One file per key means a
 * write can only ever damage its own flag: a file left empty by an interrupted write reads as
 * never written, which for this app's flags means "ask again", never a wrong "already asked".
 */
export class FilePreferences implements PreferencesStore {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _dirName = 'preferences',
  ) {}

  async getBool(key: string): Promise<boolean | null> {
    const path = await this._pathOf(key);
    if ((await this._fs.fileSize(path)) === null) return null;
    let text = '';
    for await (const chunk of this._fs.readChunks(path)) text += decoder.decode(chunk);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const path = await this._pathOf(key);
    await this._fs.createEmptyFile(path);
    await this._fs.appendDurably(path, encoder.encode(value ? 'true' : 'false'));
  }

  private async _pathOf(key: string): Promise<string> {
    checkPreferenceKey(key);
    return `${await this._fs.documentsDirectory()}/${this._dirName}/${key}.bool`;
  }
}
