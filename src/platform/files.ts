// Media kept on the device, per signed-in user, in the app's private data: files inside the native
// shell, IndexedDB in a browser (shown through object URLs).
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

/** Addresses of media kept in the browser's IndexedDB. */
const BROWSER_SCHEME = 'device-media:';
const FOLDER = 'media';

@Injectable({ providedIn: 'root' })
export class DeviceFiles {
  private readonly native = Capacitor.isNativePlatform();
  private store: UseStore | undefined;
  /** Object URLs made this session, by address, so each file is made into one only once. */
  private readonly objectUrls = new Map<string, string>();

  /** The browser's store, opened on first use. */
  private get browserStore(): UseStore | undefined {
    if (this.native) return undefined;
    this.store ??= createStore('tovira-media', 'files');
    return this.store;
  }

  /** Keeps `blob` as `name` among the user's media; resolves with its local address. */
  async save(owner: string, name: string, blob: Blob): Promise<string> {
    const path = `${FOLDER}/${safe(owner)}/${safe(name)}`;
    if (this.browserStore) {
      await set(path, blob, this.browserStore);
      return BROWSER_SCHEME + path;
    }
    const written = await Filesystem.writeFile({
      path,
      data: await toBase64(blob),
      directory: Directory.Data,
      recursive: true,
    });
    return written.uri;
  }

  /** The bytes at a local address (a kept file, a file of the phone, or a data URL). */
  async read(localUrl: string): Promise<Blob> {
    if (localUrl.startsWith(BROWSER_SCHEME)) {
      const blob = this.browserStore
        ? await get<Blob>(localUrl.slice(BROWSER_SCHEME.length), this.browserStore)
        : undefined;
      if (!blob) throw new Error('The file is no longer on this device');
      return blob;
    }
    const res = await fetch(this.native ? Capacitor.convertFileSrc(localUrl) : localUrl);
    if (!res.ok) throw new Error(`The file could not be read (${res.status})`);
    return res.blob();
  }

  /** An address the web view can show; undefined when the file is gone. */
  async displayUrl(localUrl: string): Promise<string | undefined> {
    if (!localUrl.startsWith(BROWSER_SCHEME)) {
      return this.native ? Capacitor.convertFileSrc(localUrl) : localUrl;
    }
    const known = this.objectUrls.get(localUrl);
    if (known) return known;
    try {
      const url = URL.createObjectURL(await this.read(localUrl));
      this.objectUrls.set(localUrl, url);
      return url;
    } catch {
      return undefined;
    }
  }

  /** Removes every kept media file (sign-out: the device keeps nothing of the user). */
  async clear(): Promise<void> {
    for (const url of this.objectUrls.values()) URL.revokeObjectURL(url);
    this.objectUrls.clear();
    if (this.browserStore) {
      const store = this.browserStore;
      for (const key of await keys(store)) await del(key, store);
      return;
    }
    try {
      await Filesystem.rmdir({ path: FOLDER, directory: Directory.Data, recursive: true });
    } catch (err) {
      // Nothing was ever kept.
      if (!/not exist|does not exist|no such/i.test(String((err as Error)?.message))) throw err;
    }
  }
}

/** One path segment: letters, digits, ".", "_" and "-" only. */
function safe(segment: string): string {
  const cleaned = segment.replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned === '' || /^\.+$/.test(cleaned) ? '_' : cleaned;
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error);
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}
