// The catalogue a process on PostgreSQL answers from is a SQLite copy of what was published: one file per
// revision in the data folder, made by one process of the host while the others wait, then opened
// read-only by all of them, so that they share its pages through the operating system's cache instead of
// each holding a copy of its own.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

const COPIES_DIR = 'catalogue-copies';
const LOCK = 'making.lock';
/** How often a process waiting for another one's copy looks again. */
const WAIT_MS = 50;
const COPY = /^revision-(.+)\.db$/;
// files being made or written, named after the process that owns them
const OWNED = /^(?:making|writing)-(\d+)-[0-9a-f]+\.db(?:-journal)?$/;

const copyName = (revision: string) => `revision-${encodeURIComponent(revision)}.db`;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

export interface LocalCopies {
  /**
   * The copy of the newest revision published: opened read-only, made first (by this process or by
   * another of the host, which this one then waits for) if there is none yet.
   */
  openLatest(): Promise<{ db: Database.Database; revision: string }>;
  /** A writable file of this process's own, holding what `db` holds: removed when closed with `dropWritable`. */
  writable(db: Database.Database): Database.Database;
  dropWritable(db: Database.Database): void;
  /** Keeps what the writable `db` holds as the copy of `revision`, and opens that read-only. */
  adopt(db: Database.Database, revision: string): Database.Database;
}

/**
 * `latestRevision` asks the database which revision is published; `make` fills a new SQLite file with the
 * newest catalogue and says which revision it holds.
 */
export function localCopies(
  dataDir: string,
  latestRevision: () => Promise<string>,
  make: (db: Database.Database) => Promise<string>,
): LocalCopies {
  const dir = join(dataDir, COPIES_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lockFile = join(dir, LOCK);
  const ownFile = (kind: 'making' | 'writing') =>
    join(dir, `${kind}-${process.pid}-${randomBytes(6).toString('hex')}.db`);
  const openCopy = (file: string) => new Database(file, { readonly: true, fileMustExist: true });

  function tryLock(): boolean {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // a maker that died leaves its lock behind
    let holder = NaN;
    try {
      holder = Number(readFileSync(lockFile, 'utf8'));
    } catch {
      return false;
    }
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) rmSync(lockFile, { force: true });
    return false;
  }

  /** Removes every other revision's copy and files left by processes that are gone. */
  function tidy(kept: string): void {
    for (const name of readdirSync(dir)) {
      const owner = OWNED.exec(name);
      if ((COPY.test(name) && name !== kept) || (owner && !alive(Number(owner[1]))))
        rmSync(join(dir, name), { force: true });
    }
  }

  /** Renames a finished file to be the copy of `revision`, unless another process got there first. */
  function publishFile(file: string, revision: string): string {
    const name = copyName(revision);
    const path = join(dir, name);
    if (existsSync(path)) rmSync(file, { force: true });
    else renameSync(file, path);
    tidy(name);
    return path;
  }

  async function makeCopy(): Promise<{ path: string; revision: string }> {
    const file = ownFile('making');
    const db = new Database(file);
    try {
      // a file no one reads until it is renamed: nothing to keep safe from a crash meanwhile
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      const revision = await make(db);
      db.close();
      return { path: publishFile(file, revision), revision };
    } catch (error) {
      if (db.open) db.close();
      rmSync(file, { force: true });
      throw error;
    }
  }

  return {
    async openLatest() {
      for (;;) {
        const revision = await latestRevision();
        const path = join(dir, copyName(revision));
        if (existsSync(path)) {
          try {
            return { db: openCopy(path), revision };
          } catch (error) {
            // removed by a process that made a newer one meanwhile: look again
            if ((error as { code?: string }).code !== 'SQLITE_CANTOPEN') throw error;
            continue;
          }
        }
        if (tryLock()) {
          try {
            // made while this process waited for the lock
            if (existsSync(path)) continue;
            const made = await makeCopy();
            return { db: openCopy(made.path), revision: made.revision };
          } finally {
            rmSync(lockFile, { force: true });
          }
        }
        await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
      }
    },

    writable(db) {
      const file = ownFile('writing');
      db.prepare('VACUUM INTO ?').run(file);
      const writable = new Database(file);
      writable.pragma('foreign_keys = ON');
      return writable;
    },

    dropWritable(db) {
      const file = db.name;
      db.close();
      rmSync(file, { force: true });
    },

    adopt(db, revision) {
      const file = ownFile('making');
      db.prepare('VACUUM INTO ?').run(file);
      return openCopy(publishFile(file, revision));
    },
  };
}
