/** What a client is told when the service cannot take its request now but will soon. */
export const BUSY_MESSAGE = 'The service is busy, try again.';

/** Answered 503 with Retry-After: the request did nothing, and the same request may simply be sent again. */
export class ServiceBusyError extends Error {
  readonly statusCode = 503;
  constructor(
    readonly retryAfterSeconds = 5,
    message = BUSY_MESSAGE,
  ) {
    super(message);
  }
}

// PostgreSQL's classes and codes for a server that cannot serve now: connection exceptions (08),
// insufficient resources (53: disk full, out of memory, too many connections), operator
// intervention (57: shut down, starting, statement timeout), a system I/O error (58030)
const POSTGRES_CLASSES = ['08', '53', '57'];
const POSTGRES_CODES = new Set(['58030', '55P03']);
// what the pg driver and the network say of a server that is down, gone or frozen
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const DRIVER_MESSAGES =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;
// SQLite: locked by another process past the wait, disk full, I/O failing, file gone or read-only
const SQLITE_CODES = /^SQLITE_(?:BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY|NOMEM)/;

/**
 * Whether an error says the database cannot serve now (stopped, frozen, full, overloaded) rather
 * than that the request or the service is wrong: such a request is answered "busy", never 500.
 */
export function isDatabaseFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_CODES.test(code) || NETWORK_CODES.has(code) || POSTGRES_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.includes(code.slice(0, 2))) return true;
  }
  return DRIVER_MESSAGES.test(error.message);
}
