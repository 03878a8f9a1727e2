import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DurableStore, LogEntry } from '../durable';
import { deleteFile, listFiles } from './data-files';
import { serialQueue } from '../../serial-queue';

const ROOT = 'registros';
const LOG_DIR = `${ROOT}/cola`;
const VALUES_DIR = `${ROOT}/valores`;
const EXT = '.json';
const TMP_EXT = '.tmp';
const KEY_WIDTH = 12;
const SAFE_NAME = /^[A-Za-z0-9_-]{1,100}$/;
const text = { directory: Directory.Data, encoding: Encoding.UTF8 } as const;

function _valuePath(name: string): string {
  // The name becomes a file name: nothing in it may leave the folder.
  if (!SAFE_NAME.test(name)) throw new Error('nombre de registro inválido');
  return `${VALUES_DIR}/${name}${EXT}`;
}

function _logPath(key: number): string {
  return `${LOG_DIR}/${String(key).padStart(KEY_WIDTH, '0')}${EXT}`;
}

async function _names(dir: string): Promise<string[]> {
  return (await listFiles(dir)).map((f) => f.name);
}

const _delete = deleteFile;

/**
 * Written whole or not at all: the text goes to a temporary file first, and only a
 * complete one replaces the record. A kill between the two steps leaves the
 * temporary file complete, and reads take it.
 */
async function _writeWhole(path: string, data: string): Promise<void> {
  const tmp = path + TMP_EXT;
  await Filesystem.writeFile({ path: tmp, data, recursive: true, ...text });
  await _delete(path);
  await Filesystem.rename({ from: tmp, to: path, directory: Directory.Data, toDirectory: Directory.Data });
}

async function _readFile(path: string): Promise<string | null> {
  try {
    const { data } = await Filesystem.readFile({ path, ...text });
    return typeof data === 'string' ? data : null;
  } catch {
    return null;
  }
}

async function _read(path: string): Promise<string | null> {
  return (await _readFile(path)) ?? _readFile(path + TMP_EXT);
}

function _keyOf(name: string): number | undefined {
  const base = name.endsWith(TMP_EXT) ? name.slice(0, -TMP_EXT.length) : name;
  if (!base.endsWith(EXT)) return undefined;
  const k = Number(base.slice(0, -EXT.length));
  return Number.isSafeInteger(k) && k > 0 ? k : undefined;
}

/**
 * Files in the app's own data folder, inside the shell: one file per log entry,
 * named by its key, and one per value. The write answers once the file system has
 * the whole file, unlike the preferences store, which writes to disk later.
 */
export function createNativeDurable(): DurableStore {
  let lastKey: number | undefined;
  // One web view: appends are serialised here so two never take the same key.
  const inTurn = serialQueue();
  const keys = async () => {
    const found = (await _names(LOG_DIR)).map(_keyOf).filter((k): k is number => k !== undefined);
    return [...new Set(found)].sort((a, b) => a - b);
  };
  return {
    append(value) {
      return inTurn(async () => {
        lastKey ??= Math.max(0, ...(await keys()));
        const key = lastKey + 1;
        await _writeWhole(_logPath(key), value);
        lastKey = key;
        return key;
      });
    },
    async entries() {
      const out: LogEntry[] = [];
      for (const key of await keys()) {
        const value = await _read(_logPath(key));
        if (value !== null) out.push({ key, value });
      }
      return out;
    },
    replace(key, value) {
      return inTurn(async () => {
        if ((await _read(_logPath(key))) === null) return;
        await _writeWhole(_logPath(key), value);
      });
    },
    delete(list) {
      return inTurn(async () => {
        for (const key of list) {
          await _delete(_logPath(key));
          await _delete(_logPath(key) + TMP_EXT);
        }
      });
    },
    async put(name, value) {
      await _writeWhole(_valuePath(name), value);
    },
    get(name) {
      return _read(_valuePath(name));
    },
    async remove(name) {
      await _delete(_valuePath(name));
      await _delete(_valuePath(name) + TMP_EXT);
    },
    clear() {
      return inTurn(async () => {
        try {
          await Filesystem.rmdir({ path: ROOT, directory: Directory.Data, recursive: true });
        } catch {
          // no folder: nothing to clear
        }
      });
    },
  };
}
