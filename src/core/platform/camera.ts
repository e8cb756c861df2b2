import { swappable } from './swappable';

export type PhotoSource = 'camera' | 'photos';

/** A photo the camera or the photo library handed over: its local address and format ("jpeg", "png" …). */
export interface TakenPhoto {
  webPath: string;
  format: string | null;
}

/** The camera and the photo library. */
export interface CameraService {
  /**
   * Takes or picks one photo, at most `maxSize` pixels on each side when given, without an
   * editing step; a cancelled choice fails with a message that contains "cancel".
   */
  getPhoto(source: PhotoSource, quality: number, maxSize?: number): Promise<TakenPhoto>;
  /** The bytes behind a local address the camera gave. */
  read(webPath: string): Promise<Blob>;
}

const capacitorCamera: CameraService = {
  async getPhoto(source, quality, maxSize) {
    // The plug-in (and its web stand-in) loads with the first photo asked for.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality,
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      allowEditing: false,
      ...(maxSize ? { width: maxSize, height: maxSize } : {}),
    });
    if (!photo.webPath) throw new Error('The camera gave no photo');
    return { webPath: photo.webPath, format: photo.format || null };
  },
  async read(webPath) {
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`Could not read ${webPath}: ${response.status}`);
    return response.blob();
  },
};

export const cameraImpl = swappable<CameraService>(() => capacitorCamera);

export const camera: CameraService = {
  getPhoto: (source, quality, maxSize) => cameraImpl.use().getPhoto(source, quality, maxSize),
  read: (webPath) => cameraImpl.use().read(webPath),
};
