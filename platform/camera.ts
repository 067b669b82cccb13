// Camera and photo-gallery picker, and the web view's cache. Outside the
// phone container the camera plug-in offers a file input instead.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Device } from './container';

export interface CameraPort {
  /** A new picture from the camera: its local address, or undefined when none came back. */
  scatta(): Promise<string | undefined>;
  /** One picture from the gallery: its local address, or undefined when none came back. */
  scegli(): Promise<string | undefined>;
  /** Clears what the web view keeps of fetched files; never fails. */
  svuotaCache(): Promise<void>;
}

const SIZE = 750;
const QUALITY = 80;

async function picked(what: string, ask: () => Promise<string | undefined>): Promise<string | undefined> {
  try {
    const path = await ask();
    return typeof path === 'string' && path !== '' ? path : undefined;
  } catch (e) {
    // A cancel arrives here too: nothing to tell the user.
    console.log(what + ' senza immagine', e);
    return undefined;
  }
}

export function createCamera(device: Device): CameraPort {
  return {
    scatta: () =>
      picked('Fotocamera', async () => {
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality: QUALITY,
          width: SIZE,
          height: SIZE,
          correctOrientation: true,
          saveToGallery: false,
          allowEditing: false,
          webUseInput: true,
        });
        return photo.webPath ?? photo.path;
      }),
    scegli: () =>
      picked('Galleria', async () => {
        const res = await Camera.pickImages({ limit: 1, width: SIZE, height: SIZE, quality: QUALITY });
        const first = res.photos[0];
        return first ? (first.webPath ?? first.path) : undefined;
      }),
    async svuotaCache() {
      if (!device.inContainer || typeof caches === 'undefined') return;
      try {
        for (const key of await caches.keys()) await caches.delete(key);
      } catch (e) {
        console.log('Pulizia della cache non riuscita', e);
      }
    },
  };
}
