import fs from 'node:fs';
import path from 'node:path';

/** The device and inode of a file, or undefined when there is none. */
function identityOf(file: string): string | undefined {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * Remembers which file a connection opened, so that a file deleted, moved or replaced while
 * the service runs is noticed before a write to it is acknowledged.
 */
export class DatabaseFileWatch {
  private readonly file: string;
  private readonly wal: string;
  private readonly fileIdentity: string | undefined;
  private readonly walIdentity: string | undefined;

  constructor(databasePath: string) {
    this.file = path.resolve(databasePath);
    this.wal = `${this.file}-wal`;
    this.fileIdentity = identityOf(this.file);
    this.walIdentity = identityOf(this.wal);
  }

  /** Why writes cannot be trusted to last, or undefined when the file is still the one opened. */
  problem(): string | undefined {
    const file = identityOf(this.file);
    if (file === undefined || file !== this.fileIdentity) {
      return `The database file ${this.file} was deleted, moved or replaced while the service was running.`;
    }
    const wal = identityOf(this.wal);
    if (wal === undefined || wal !== this.walIdentity) {
      return `The write-ahead log ${this.wal} was deleted or replaced while the service was running.`;
    }
    return undefined;
  }
}
