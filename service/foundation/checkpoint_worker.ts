// The worker thread that copies the database's write-ahead log back into the
// database file (see `Checkpoints`): a checkpoint reads and writes megabytes
// and waits for the disk, which on the event loop would hold every request.

import Database from 'better-sqlite3';

import { serveJobs } from './worker_pool';

export interface CheckpointJob {
  file: string;
}

const connections = new Map<string, Database.Database>();

serveJobs((job) => {
  const { file } = job as CheckpointJob;
  let db = connections.get(file);
  if (db === undefined) {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    db.pragma('wal_autocheckpoint = 0');
    connections.set(file, db);
  }
  // Passive: it copies what no reader still needs and waits for nobody.
  const [result] = db.pragma('wal_checkpoint(PASSIVE)') as {
    busy: number;
    log: number;
    checkpointed: number;
  }[];
  return result ?? null;
});
