// The few file steps the shell's stores share, in the app's own data folder.
import { Directory, Filesystem } from '@capacitor/filesystem';

/** The files of a folder; none when the folder was never made. */
export async function listFiles(dir: string): Promise<{ name: string; mtime: number }[]> {
  try {
    const { files } = await Filesystem.readdir({ path: dir, directory: Directory.Data });
    return files;
  } catch {
    // no folder yet: nothing was ever kept
    return [];
  }
}

/** Deletes a file; one already gone is no failure. */
export async function deleteFile(path: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  } catch {
    // already gone
  }
}
