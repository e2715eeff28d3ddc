// The service's data folder: readable by its owner only, and used by one
// service process at a time. Two holds, both let go of by the system when
// the process ends, however it ends, so a crash never leaves a stale one:
// - a listening socket in Linux's abstract namespace, named after the
//   folder's device and inode. No file stands for it, so deleting one cannot
//   let a second service in; it also tells a second service who holds the
//   folder, for its message;
// - an exclusive SQLite lock on `service.lock`, for systems without that
//   namespace (there, deleting the file while a service runs defeats it).

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { isBusyError } from './database';

const LOCK_FILE = 'service.lock';
/** How long a second service waits for the holder to say who it is. */
const HOLDER_ANSWER_MS = 1000;

/** A second service started on a folder that another one holds. */
export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    /** Who holds it ("process 1234 at https://localhost:8443"), when it said. */
    readonly holder: string | null = null,
  ) {
    super(
      `Another Tessark service${holder === null ? '' : ` (${holder})`} is already using the data folder ${dataDir}. ` +
        'Stop it first, or start this one with another --data folder.',
    );
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderHold {
  readonly dataDir: string;
  /** Names the origin the holding service answers at, for a second one's message. */
  announce(origin: string): void;
  /** Lets another service take the folder. */
  release(): void;
}

/** Creates the folder (0700) when missing and takes it; throws `DataFolderInUseError` when it is taken. */
export async function holdDataFolder(dataDir: string): Promise<DataFolderHold> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A folder made by an older version may be open to others: ours, so tighten it.
  if (typeof process.getuid === 'function' && statSync(dataDir).uid === process.getuid()) {
    chmodSync(dataDir, 0o700);
  }
  const info = { pid: process.pid, origin: null as string | null };
  const socket = process.platform === 'linux' ? await holdSocket(dataDir, info) : null;
  let lock: Database.Database;
  try {
    lock = holdLockFile(dataDir);
  } catch (error) {
    socket?.close();
    throw error;
  }
  let released = false;
  return {
    dataDir,
    announce: (origin) => {
      info.origin = origin;
    },
    release: () => {
      if (released) return;
      released = true;
      socket?.close();
      lock.close();
    },
  };
}

/** The abstract socket name of a folder: the same for every path that reaches it. */
function socketName(dataDir: string): string {
  const { dev, ino } = statSync(dataDir, { bigint: true });
  return `\0tessark-data-${dev.toString(16)}-${ino.toString(16)}`;
}

async function holdSocket(dataDir: string, info: { pid: number; origin: string | null }): Promise<Server> {
  const name = socketName(dataDir);
  const server = createServer((peer) => {
    peer.end(JSON.stringify(info) + '\n');
    peer.on('error', () => {
      // The asking service went away first: nothing to tell.
    });
  });
  const taken = await new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    server.listen({ path: name }, () => resolve(false));
  });
  if (taken) throw new DataFolderInUseError(dataDir, await askHolder(name));
  server.unref();
  return server;
}

/** What the holding service says of itself, or null when it does not answer in time. */
function askHolder(name: string): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const peer = connect({ path: name });
    const done = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      peer.destroy();
      try {
        const said = JSON.parse(text) as { pid?: unknown; origin?: unknown };
        const pid = typeof said.pid === 'number' ? `process ${said.pid}` : null;
        const origin = typeof said.origin === 'string' ? `at ${said.origin}` : null;
        const holder = [pid, origin].filter((part) => part !== null).join(' ');
        resolve(holder === '' ? null : holder);
      } catch {
        resolve(null);
      }
    };
    const timer = setTimeout(done, HOLDER_ANSWER_MS);
    peer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    peer.on('end', done);
    peer.on('error', done);
  });
}

function holdLockFile(dataDir: string): Database.Database {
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
  return lock;
}
