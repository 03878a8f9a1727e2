import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { byAge, type PhotoMeta, type PhotoStore, photoMeta } from '../photo-store';
import { deleteFile, listFiles } from './data-files';

const DIR = 'fotos-entrega';
const META_EXT = '.json';
const FOTO_EXT = '.foto';
const ORPHAN_AFTER_MS = 60_000;
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;

function _path(id: string, ext: string): string {
  // The id names a file: nothing in it may leave the folder.
  if (!SAFE_ID.test(id)) throw new Error('id de foto inválido');
  return `${DIR}/${id}${ext}`;
}

function _isMeta(v: unknown): v is PhotoMeta {
  const m = photoMeta(v);
  return !!m && SAFE_ID.test(m.id);
}

const _files = () => listFiles(DIR);
const _delete = deleteFile;

/**
 * Files in the app's own data folder, inside the shell. Each photo is two files: the
 * picture, written first, and its description, whose presence marks it complete.
 */
export function createNativePhotoStore(): PhotoStore {
  const text = { directory: Directory.Data, encoding: Encoding.UTF8 } as const;
  return {
    async put(meta, dataUrl) {
      await Filesystem.writeFile({ path: _path(meta.id, FOTO_EXT), data: dataUrl, recursive: true, ...text });
      const desc = { id: meta.id, deliveryId: meta.deliveryId, ts: meta.ts, repId: meta.repId };
      await Filesystem.writeFile({
        path: _path(meta.id, META_EXT),
        data: JSON.stringify(desc),
        recursive: true,
        ...text,
      });
    },
    async list() {
      const files = await _files();
      const metas: PhotoMeta[] = [];
      for (const { name } of files) {
        if (!name.endsWith(META_EXT)) continue;
        try {
          const { data } = await Filesystem.readFile({ path: `${DIR}/${name}`, ...text });
          const m = JSON.parse(String(data));
          if (_isMeta(m)) metas.push(m);
        } catch {
          // an unreadable description counts as no photo
        }
      }
      // A picture left without its description for a while is the rest of an interrupted write.
      const kept = new Set(metas.map((m) => m.id));
      for (const { name, mtime } of files) {
        const orphan = name.endsWith(FOTO_EXT) && !kept.has(name.slice(0, -FOTO_EXT.length));
        if (orphan && Date.now() - mtime > ORPHAN_AFTER_MS) await _delete(`${DIR}/${name}`);
      }
      return metas.sort(byAge);
    },
    async read(id) {
      try {
        const { data } = await Filesystem.readFile({ path: _path(id, FOTO_EXT), ...text });
        return typeof data === 'string' ? data : null;
      } catch {
        return null;
      }
    },
    async remove(id) {
      await _delete(_path(id, META_EXT));
      await _delete(_path(id, FOTO_EXT));
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: DIR, directory: Directory.Data, recursive: true });
      } catch {
        // no folder: nothing to clear
      }
    },
  };
}
