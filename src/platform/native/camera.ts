import { Camera as Plugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from '../camera';

export function createNativeCamera(): Camera {
  return {
    async checkPermission() {
      return (await Plugin.checkPermissions()).camera;
    },
    async requestPermission() {
      return (await Plugin.requestPermissions({ permissions: ['camera'] })).camera;
    },
    async takePhoto(opts) {
      const photo = await Plugin.getPhoto({
        ...opts,
        resultType: CameraResultType.DataUrl,
        source: CameraSource.Camera,
      });
      return photo ? { dataUrl: photo.dataUrl } : undefined;
    },
  };
}
