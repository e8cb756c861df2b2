import { useTemplateRef } from 'vue';
import { cameraOutline, folderOpenOutline, imagesOutline } from 'ionicons/icons';
import { errorMessage } from '@/core/api';
import { photoToFile } from '@/core/files';
import { camera, type PhotoSource } from '@/core/platform/camera';
import { device } from '@/core/platform/device';
import { chooseAction, type SheetOptions } from '@/ui/actionSheet';
import { toast } from '@/ui/feedback';
import { isCancellation, photoName } from './transactionForm';

/**
 * Where invoices and receipts come from: a photo, the gallery or a file. The component renders
 * three hidden file inputs with the refs `cameraInput`, `galleryInput` and `fileInput` and
 * `@change="picked"`; whatever is chosen is handed to `take`.
 */
export function useAttachmentSources(header: string, take: (files: File[]) => unknown, options?: SheetOptions) {
  const cameraInput = useTemplateRef<HTMLInputElement>('cameraInput');
  const galleryInput = useTemplateRef<HTMLInputElement>('galleryInput');
  const fileInput = useTemplateRef<HTMLInputElement>('fileInput');

  /** On the device the camera plugin; in a browser the system's picker for images (with the camera). */
  async function takePhoto(source: PhotoSource) {
    if (!device.isNative()) {
      (source === 'camera' ? cameraInput : galleryInput).value?.click();
      return;
    }
    try {
      const photo = await camera.getPhoto(source, 80);
      await take([await photoToFile(photo.webPath, photoName(photo.format))]);
    } catch (error) {
      if (isCancellation(error)) return;
      void toast(errorMessage(error, 'No se pudo obtener la foto.'), 'danger');
    }
  }

  function picked(event: Event) {
    const input = event.target as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    // The same file may be chosen again.
    input.value = '';
    void take(files);
  }

  /** The sheet of sources. The camera and the pickers open during the tap: a browser needs the user's gesture. */
  const offer = () =>
    chooseAction(
      header,
      [
        { text: 'Hacer foto', icon: cameraOutline, duringTap: true, run: () => takePhoto('camera') },
        { text: 'Elegir de la galería', icon: imagesOutline, duringTap: true, run: () => takePhoto('photos') },
        { text: 'Elegir fichero', icon: folderOpenOutline, duringTap: true, run: () => fileInput.value?.click() },
      ],
      options,
    );

  return { picked, offer };
}
