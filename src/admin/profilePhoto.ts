import { ref, useTemplateRef } from 'vue';
import { cameraOutline, folderOpenOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { errorMessage } from '@/core/api';
import { useAuthStore } from '@/core/auth';
import { photoToFile } from '@/core/files';
import { camera, type PhotoSource } from '@/core/platform/camera';
import { device } from '@/core/platform/device';
import { chooseAction, type SheetAction } from '@/ui/actionSheet';
import { confirmAction, hapticTap, toast } from '@/ui/feedback';
import { avatarFileName, isCancelled } from './profile';

export const AVATAR_TYPES = 'image/jpeg,image/png,image/webp,image/gif';

/**
 * The profile photo: taken with the camera or chosen from the gallery on the phone, or a file
 * chosen anywhere (the component renders a hidden file input with the ref `avatarInput` and
 * `@change="picked"`), uploaded or removed through the session store.
 */
export function useProfilePhoto() {
  const auth = useAuthStore();
  const busy = ref(false);
  const input = useTemplateRef<HTMLInputElement>('avatarInput');

  async function upload(file: File) {
    busy.value = true;
    try {
      void toast(await auth.uploadAvatar(file));
      hapticTap();
    } catch (error) {
      void toast(errorMessage(error, 'No se pudo subir la foto.'), 'danger');
    } finally {
      busy.value = false;
    }
  }

  async function fromCamera(source: PhotoSource) {
    try {
      const photo = await camera.getPhoto(source, 85, 1024);
      if (!photo?.webPath) return;
      await upload(await photoToFile(photo.webPath, avatarFileName(photo.format)));
    } catch (error) {
      if (isCancelled(error)) return;
      void toast(errorMessage(error, 'No se pudo obtener la foto.'), 'danger');
    }
  }

  function picked(event: Event) {
    const element = event.target as HTMLInputElement;
    const file = element.files?.[0];
    // Emptied first, so the same file can be chosen again.
    element.value = '';
    if (file) void upload(file);
  }

  async function remove() {
    if (!(await confirmAction('Quitar la foto de perfil', 'Volverán a verse tus iniciales.', 'Quitar'))) return;
    busy.value = true;
    try {
      void toast(await auth.removeAvatar());
    } catch (error) {
      void toast(errorMessage(error, 'No se pudo quitar la foto.'), 'danger');
    } finally {
      busy.value = false;
    }
  }

  /** The sheet of sources; the pickers open during the tap, as a browser asks. */
  async function offer() {
    if (busy.value) return;
    const native = device.isNative();
    const actions: SheetAction[] = [];
    if (native) {
      actions.push(
        { text: 'Hacer una foto', icon: cameraOutline, run: () => fromCamera('camera') },
        { text: 'Elegir de la galería', icon: imagesOutline, run: () => fromCamera('photos') },
      );
    }
    actions.push({ text: native ? 'Elegir un fichero' : 'Elegir una imagen', icon: folderOpenOutline, duringTap: true, run: () => input.value?.click() });
    if (auth.user?.avatar_url) actions.push({ text: 'Quitar la foto', icon: trashOutline, role: 'destructive', run: remove });
    await chooseAction('Foto de perfil', actions);
  }

  return { busy, offer, picked };
}
