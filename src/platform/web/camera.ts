import type { Camera } from '../camera';
import { pickImage } from './file-picker';

/** Draws the picture at most `maxWidth` wide (never enlarged) and encodes it as JPEG. */
async function _encodeJpeg(file: Blob, maxWidth: number, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = maxWidth > 0 ? Math.min(1, maxWidth / bitmap.width) : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No se pudo procesar la foto');
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', quality / 100);
  } finally {
    bitmap.close();
  }
}

// The file input needs no permission of its own: the browser asks for the camera itself.
export function createWebCamera(): Camera {
  return {
    async checkPermission() {
      return 'granted';
    },
    async requestPermission() {
      return 'granted';
    },
    async takePhoto(opts) {
      const file = await pickImage();
      if (!file) throw new Error('User cancelled photos app');
      return { dataUrl: await _encodeJpeg(file, opts.width, opts.quality) };
    },
  };
}
