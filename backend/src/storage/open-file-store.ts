import { DiskFileStore } from './disk-files';
import type { FileStore } from './file-store';
import { S3FileStore } from './s3-files';
import type { FileSettings } from './settings';

export function openFileStore(settings: FileSettings, dataDir: string): FileStore {
  return settings.kind === 's3'
    ? new S3FileStore(settings.s3, dataDir)
    : new DiskFileStore(dataDir);
}
