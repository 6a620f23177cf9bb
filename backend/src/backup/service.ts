import { AppError } from '@tovira/shared/errors';
import {
  backupStream,
  isGzipName,
  saveArchive,
  type BackupManifest,
  type BackupSource,
  type BackupStream,
} from './archive';

/** The backups of one backend process: one at a time, since the copy is the costly part. */
export class Backups {
  #busy = false;

  constructor(readonly source: BackupSource) {}

  private take(): () => void {
    if (this.#busy) {
      throw new AppError('rate-limited', 'A backup is being made; try again when it is done.');
    }
    this.#busy = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#busy = false;
    };
  }

  /** A backup as it is made; the next one may start once this stream is read or closed. */
  async stream(opts: { gzip: boolean; now?: Date }): Promise<BackupStream> {
    const release = this.take();
    try {
      const made = await backupStream(this.source, opts);
      made.stream.once('close', release);
      made.stream.once('error', release);
      return made;
    } catch (err) {
      release();
      throw err;
    }
  }

  async toFile(file: string, now?: Date): Promise<BackupManifest> {
    const { stream } = await this.stream({ gzip: isGzipName(file), now });
    return saveArchive(stream, file);
  }
}
