import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { DevicePlatformService } from '../device-platform/device-platform.service';

/** The longest side of a picture as it is sent on: a logo needs no more, and the server keeps at most 512 KB. */
export const PICTURE_SIDE = 512;
/** Above this many characters of PNG data the picture goes as JPEG instead. */
const PNG_BUDGET = 400_000;
const ACCEPTED = 'image/png,image/jpeg,image/webp';

/** What the picker needs from the outside, so that tests can stand in for the plugin and the page. */
export interface PhotoPickerPorts {
  isNative(): boolean;
  /** The camera or the phone's pictures, as the user chooses; rejects when the user cancels. */
  nativePhoto(): Promise<string>;
  /** A picture file chosen in the browser, or null when the user cancels. */
  chooseFile(): Promise<File | null>;
  readAsDataUrl(file: Blob): Promise<string>;
  /** The picture drawn at most `side` pixels on its longest side. */
  shrink(dataUrl: string, side: number): Promise<string>;
}

/**
 * A picture taken with the camera or picked from the phone's pictures (on Android and iOS through
 * the camera plugin, which asks which), or a file picked in the browser. Resolves a data URL of a
 * PNG or JPEG no larger than PICTURE_SIDE, or null when the user cancels.
 */
@Injectable({ providedIn: 'root' })
export class PhotoPickerService {
  private readonly platform = inject(DevicePlatformService);

  ports: PhotoPickerPorts = {
    isNative: () => this.platform.isNative(),
    nativePhoto: async () => {
      const photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.DataUrl,
        width: PICTURE_SIDE,
        height: PICTURE_SIDE,
        quality: 85,
        correctOrientation: true,
      });
      if (!photo.dataUrl) throw new Error('no picture');
      return photo.dataUrl;
    },
    chooseFile: () => chooseFile(),
    readAsDataUrl: (file) => readAsDataUrl(file),
    shrink: (dataUrl, side) => shrink(dataUrl, side),
  };

  async pick(): Promise<string | null> {
    let picture: string;
    if (this.ports.isNative()) {
      try {
        picture = await this.ports.nativePhoto();
      } catch {
        // the plugin rejects when the user backs out; nothing was chosen
        return null;
      }
    } else {
      const file = await this.ports.chooseFile();
      if (!file) return null;
      picture = await this.ports.readAsDataUrl(file);
    }
    return this.ports.shrink(picture, PICTURE_SIDE);
  }
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

async function shrink(dataUrl: string, side: number): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const scale = Math.min(1, side / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  // PNG keeps a logo's sharp edges and transparency; a photo is far smaller as JPEG.
  const png = canvas.toDataURL('image/png');
  return png.length <= PNG_BUDGET ? png : canvas.toDataURL('image/jpeg', 0.85);
}
