// The service's data folder: readable by its owner only, and used by one
// service process at a time. The hold is an exclusive SQLite lock on
// `service.lock`, which the system lets go of when the process ends, however
// it ends, so a crash never leaves a stale lock behind.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { isBusyError } from './database';

const LOCK_FILE = 'service.lock';

/** A second service started on a folder that another one holds. */
export class DataFolderInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `Another Tessark service is already using the data folder ${dataDir}. ` +
        'Stop it first, or start this one with another --data folder.',
    );
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderHold {
  readonly dataDir: string;
  /** Lets another service take the folder. */
  release(): void;
}

/** Creates the folder (0700) when missing and takes it; throws `DataFolderInUseError` when it is taken. */
export function holdDataFolder(dataDir: string): DataFolderHold {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A folder made by an older version may be open to others: ours, so tighten it.
  if (typeof process.getuid === 'function' && statSync(dataDir).uid === process.getuid()) {
    chmodSync(dataDir, 0o700);
  }
  const file = join(dataDir, LOCK_FILE);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // No waiting: a held folder is refused at once.
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // In exclusive locking mode the lock taken here is kept until the connection closes.
    lock.exec('BEGIN EXCLUSIVE; COMMIT;');
  } catch (error) {
    lock.close();
    if (isBusyError(error)) throw new DataFolderInUseError(dataDir);
    throw error;
  }
  let released = false;
  return {
    dataDir,
    release: () => {
      if (released) return;
      released = true;
      lock.close();
    },
  };
}
