// Photo capture: the Camera plugin inside the native shell, file inputs in a browser.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

export type PhotoSource = 'camera' | 'photos';

export interface PhotoSettings {
  /** JPEG quality, 0–100. */
  quality: number;
  /** Largest width and height; the aspect ratio is kept. */
  width?: number;
  height?: number;
  /** Which camera a phone should open for the source "camera"; the rear one when not given. */
  direction?: 'front' | 'rear';
}

@Injectable({ providedIn: 'root' })
export class PhotoCamera {
  /**
   * One photo from the camera or the photo library as base64 JPEG data (no "data:" prefix), or
   * undefined when the user cancels. Rejects when the device cannot deliver the photo.
   */
  async getPhoto(source: PhotoSource, settings: PhotoSettings): Promise<string | undefined> {
    if (Capacitor.isNativePlatform()) return getNativePhoto(source, settings);
    const capture = settings.direction === 'front' ? 'user' : 'environment';
    const file = await pickFile('image/*', source === 'camera' ? capture : undefined);
    return file ? toJpegBase64(file, settings) : undefined;
  }
}

async function getNativePhoto(
  source: PhotoSource,
  settings: PhotoSettings,
): Promise<string | undefined> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: settings.quality,
      width: settings.width,
      height: settings.height,
      direction: settings.direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
      correctOrientation: true,
      allowEditing: false,
    });
    return photo.base64String;
  } catch (err) {
    // The plugin reports a cancelled camera or picker as an error.
    if (/cancel/i.test(String((err as Error)?.message ?? err))) return undefined;
    throw err;
  }
}

/**
 * Opens the browser's file chooser; `capture` asks phones for the camera instead of the gallery.
 * Resolves with the chosen file, or undefined when the chooser is closed without one.
 */
export function pickFile(
  accept: string,
  capture?: 'user' | 'environment',
): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Decodes an image file (orientation applied), scales it into the settings' box and encodes it as JPEG. */
export async function toJpegBase64(file: Blob, settings: PhotoSettings): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(
      bitmap.width,
      bitmap.height,
      settings.width,
      settings.height,
    );
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to scale the photo');
    // JPEG has no transparency: show transparent parts as white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    const dataUrl = canvas.toDataURL('image/jpeg', settings.quality / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}

/** The largest size with the same aspect ratio inside the box; never enlarges. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
