// Picking and recording media: Capacitor plugins inside the native shell, file inputs in a browser.
import { Injectable } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { toJpegBase64, type PhotoSettings } from './camera';

/** A video as picked or recorded: a file of the phone (`path`) or, in a browser, its bytes. */
export interface PickedVideo {
  name: string;
  size: number;
  path?: string;
  blob?: Blob;
}

/** The plugins report a closed picker as an error. */
function isCancel(err: unknown): boolean {
  return /cancel/i.test(String((err as Error)?.message ?? err));
}

@Injectable({ providedIn: 'root' })
export class MediaPickers {
  private readonly native = Capacitor.isNativePlatform();

  /** Up to `limit` images from the library as base64 JPEG data, scaled into the settings; [] when none. */
  async pickImages(limit: number, settings: PhotoSettings): Promise<string[]> {
    if (!this.native) {
      const files = await pickFiles('image/*', { multiple: true });
      return Promise.all(files.slice(0, limit).map((f) => toJpegBase64(f, settings)));
    }
    try {
      const { photos } = await Camera.pickImages({
        limit,
        quality: settings.quality,
        width: settings.width,
        height: settings.height,
        correctOrientation: true,
      });
      const picked = photos.slice(0, limit).filter((p) => p.path);
      return Promise.all(
        picked.map(async (p) => String((await Filesystem.readFile({ path: p.path! })).data)),
      );
    } catch (err) {
      if (isCancel(err)) return [];
      throw err;
    }
  }

  /** One video from the library, unconverted; undefined when none is picked. */
  async pickVideo(): Promise<PickedVideo | undefined> {
    if (!this.native) return fromFile((await pickFiles('video/*'))[0]);
    try {
      const { files } = await FilePicker.pickVideos({ limit: 1, readData: false });
      const file = files[0];
      return file?.path ? { name: file.name, size: file.size, path: file.path } : undefined;
    } catch (err) {
      if (isCancel(err)) return undefined;
      throw err;
    }
  }

  /**
   * A clip recorded with the phone's camera; the web view hands a capturing file input to the
   * system camera (desktop browsers offer a file chooser instead).
   */
  async recordVideo(): Promise<PickedVideo | undefined> {
    return fromFile((await pickFiles('video/*', { capture: 'environment' }))[0]);
  }

  /** Length of a video in seconds; NaN when the web view cannot tell. */
  videoDuration(video: PickedVideo): Promise<number> {
    const src = video.blob
      ? URL.createObjectURL(video.blob)
      : Capacitor.convertFileSrc(video.path ?? '');
    return new Promise((resolve) => {
      const el = document.createElement('video');
      const done = (seconds: number) => {
        if (video.blob) URL.revokeObjectURL(src);
        el.removeAttribute('src');
        resolve(seconds);
      };
      el.preload = 'metadata';
      el.onloadedmetadata = () => done(el.duration);
      el.onerror = () => done(Number.NaN);
      el.src = src;
    });
  }
}

function fromFile(file: File | undefined): PickedVideo | undefined {
  return file ? { name: file.name, size: file.size, blob: file } : undefined;
}

/**
 * Opens the file chooser; `capture` asks phones for the camera. Resolves with the chosen files,
 * [] when the chooser is closed without any.
 */
export function pickFiles(
  accept: string,
  opts: { multiple?: boolean; capture?: 'user' | 'environment' } = {},
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = opts.multiple ?? false;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
