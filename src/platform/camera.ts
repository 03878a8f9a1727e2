export interface PhotoOptions {
  quality: number;
  width: number;
  /** Take from the camera, never the gallery. */
  saveToGallery: boolean;
  promptLabelHeader: string;
  promptLabelCancel: string;
  promptLabelPhoto: string;
}

export interface Camera {
  /** Resolves to the platform's permission answer for the camera ("granted", "denied", "prompt", ...). */
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  /** Resolves to the picture as a data URL (absent when none came back); rejects when cancelled or failed. */
  takePhoto(opts: PhotoOptions): Promise<{ dataUrl?: string } | undefined>;
}
