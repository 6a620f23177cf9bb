import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../platform/backend-token';
import { PhotoCamera, type PhotoSettings, type PhotoSource } from '../platform/camera';
import { logError } from '../app/log';

export type { PhotoSource };

const NAME_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Profile photos are small: they show in circles and lists. */
export const PROFILE_PHOTO_SETTINGS: PhotoSettings = {
  quality: 20,
  width: 384,
  height: 384,
  direction: 'front',
};

/** Folder of profile photos in the file storage (the empty segment is part of the stored form). */
export const PROFILE_PHOTO_FOLDER = 'images/register//';

export interface DecodedDataUrl {
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string;
}

/** Photos: taking or picking them and putting them into the file storage. */
@Injectable({ providedIn: 'root' })
export class MediaProvider {
  private readonly backend = inject(BACKEND);
  private readonly camera = inject(PhotoCamera);

  /**
   * Takes or picks a profile photo, uploads it and resolves with its download address; resolves
   * with undefined when the user cancels or the photo cannot be taken or stored.
   */
  async setTempProfilePhoto(source: PhotoSource): Promise<string | undefined> {
    try {
      const data = await this.camera.getPhoto(source, PROFILE_PHOTO_SETTINGS);
      if (!data) return undefined;
      const { bytes } = this.imgURItoBlob(`data:image/jpeg;base64,${data}`);
      const stored = await this.backend.storage.upload(
        PROFILE_PHOTO_FOLDER + this.generateFilename(),
        bytes,
        'image/jpeg',
      );
      return stored.url;
    } catch (err) {
      logError('Could not set the profile photo', err);
      return undefined;
    }
  }

  /** The bytes and content type of a base64 data URL. */
  imgURItoBlob(dataUrl: string): DecodedDataUrl {
    const comma = dataUrl.indexOf(',');
    const header = dataUrl.slice(0, comma);
    if (comma < 0 || !header.startsWith('data:') || !header.endsWith(';base64')) {
      throw new Error('Not a base64 data URL');
    }
    const binary = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return { bytes, contentType: header.slice('data:'.length, header.indexOf(';')) };
  }

  /** A random file name: 8 letters or digits, then ".jpg". */
  generateFilename(): string {
    // Rejection sampling keeps each character equally likely (256 is not a multiple of 62).
    const limit = 256 - (256 % NAME_CHARACTERS.length);
    let name = '';
    while (name.length < 8) {
      for (const byte of crypto.getRandomValues(new Uint8Array(16))) {
        if (byte < limit && name.length < 8) name += NAME_CHARACTERS[byte % NAME_CHARACTERS.length];
      }
    }
    return `${name}.jpg`;
  }
}
