import type { Logger } from 'pino';
import type { Config } from '../config';
import { DiskFileStore } from './disk-files';
import type { FileStore } from './file-store';
import { S3FileStore } from './s3-files';
import { SealedFileStore } from '../crypto/sealed-files';
import { Sealer } from '../crypto/seal';

/** The configured store, sealing what it keeps (crypto/sealed-files.ts). */
export function openFileStore(
  config: Pick<Config, 'files' | 'dataDir' | 'databaseUrl' | 'dataKeys'>,
  log: Logger,
): SealedFileStore {
  return new SealedFileStore(openPlainStore(config, log), new Sealer(config.dataKeys));
}

function openPlainStore(
  config: Pick<Config, 'files' | 'dataDir' | 'databaseUrl'>,
  log: Logger,
): FileStore {
  if (config.files.kind === 's3') return new S3FileStore(config.files.s3, config.dataDir, log);
  if (config.databaseUrl) {
    // Other nodes on the same database would index uploads whose bytes only this one has.
    log.warn(
      'uploads are kept in this node\u2019s data dir: with several nodes, set TOVIRA_FILES=s3',
    );
  }
  return new DiskFileStore(config.dataDir);
}
