/** The database cannot be used: the service stops with this message rather than failing each request. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, reason: string) {
    super(
      `The database ${file} is damaged (${reason}). Restore it from a backup, or move it and its -wal and -shm files away to start with an empty one.`,
    );
  }
}
