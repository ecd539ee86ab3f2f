// Simulated devices that sync with the service over HTTP as the app does, and the check that every
// account holds exactly the replay of the change-log entries it accepted.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

import {
  applyLog,
  type ChangeLogEntry,
  type Json,
  NEWER_STATE_MESSAGE,
  type SyncedState,
} from '@velmora/protocol';

import { benchTrack } from './fixtures';
import { random } from './lib';

type State = { [key: string]: Json };

interface Answer {
  success: boolean;
  message?: string;
  token?: string;
  synctime?: number;
  noofchanges?: number;
  syncobj?: State;
}

/** A hung request fails the run instead of stalling it. */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Connections the service did not take (a connect timeout, or a reset when its accept queue overflowed
 * with thousands of devices connecting at once). A partial sync sent again after one could only apply
 * twice if the service had read it after all; the replay check would show that as a doubled entry.
 */
const notConnected = (error: unknown) =>
  ['ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED'].includes((error as { code?: string }).code ?? '');

/** Requests sent again after a connection failure, for the report. */
export const resent = { count: 0 };

// node:http rather than fetch: the simulated devices must cost far less than the service they load
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function post(url: URL, body: string, signal: AbortSignal): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = {
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    };
    const sent = request(url, { method: 'POST', agent, headers, signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

const SYNCOBJ = Buffer.from(',"syncobj":');

/**
 * The answer without its `syncobj`, which the service writes last: parsing a pulled state costs the
 * load generator more than the service spends sending it.
 */
function answerHead(body: Buffer): Answer {
  const at = body.indexOf(SYNCOBJ);
  return JSON.parse(at === -1 ? body.toString() : `${body.subarray(0, at).toString()}}`) as Answer;
}

/**
 * One request; `repeatable` ones (logins, pulls, pushes of a fixed state) after any network failure.
 * `headOnly`: the answer's `syncobj` is left out.
 */
async function mobileLogin(
  origin: string,
  body: object,
  repeatable = false,
  headOnly = false,
): Promise<Answer> {
  const sent = JSON.stringify(body);
  const url = new URL('/mobilelogin', origin);
  const deadline = Date.now() + REQUEST_TIMEOUT_MS;
  let response: { status: number; body: Buffer };
  for (;;) {
    try {
      response = await post(url, sent, AbortSignal.timeout(Math.max(1, deadline - Date.now())));
      // "busy", or the service timed out reading the request under overload: it took none of it,
      // so a device tries again in a moment, partial syncs too, as the app keeps its log for the next
      // one (a partial sync the service did apply after all would show as doubled in the replay check)
      const retry = response.status === 408 || response.status === 503;
      if (!retry || Date.now() >= deadline) break;
      resent.count++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    } catch (error) {
      if (!(repeatable || notConnected(error)) || Date.now() >= deadline) throw error;
      resent.count++;
    }
  }
  try {
    return headOnly ? answerHead(response.body) : (JSON.parse(response.body.toString()) as Answer);
  } catch {
    throw new Error(
      `/mobilelogin answered ${response.status} with non-JSON text: ${response.body.subarray(0, 200).toString()}`,
    );
  }
}

function expectSuccess(answer: Answer, what: string): Answer & { synctime: number } {
  if (!answer.success || typeof answer.synctime !== 'number')
    throw new Error(`${what} refused: ${answer.message ?? JSON.stringify(answer)}`);
  return answer as Answer & { synctime: number };
}

/** A batch of entries the service took, with the sync time it answered: the order it applied them in. */
interface AcceptedBatch {
  synctime: number;
  device: number;
  entries: ChangeLogEntry[];
}

export interface LoadAccount {
  email: string;
  /** The stored state right after the account's first full push, as a full pull gives it. */
  initial: State;
  accepted: AcceptedBatch[];
  devices: LoadDevice[];
}

export interface SyncCounts {
  attempts: number;
  accepted: number;
  conflicts: number;
  entries: number;
  /** Milliseconds from sending each partial sync to its answer. */
  latencies: number[];
}

const emptyCounts = (): SyncCounts => ({ attempts: 0, accepted: 0, conflicts: 0, entries: 0, latencies: [] });

/**
 * One logged-in device. It records the app's mix of changes into its change log and sends the whole
 * log as a partial sync; a success drops the counted entries from the front, and "Server has newer
 * state." is resolved as the user taking the account's state: a full pull, keeping the log, which
 * goes out with the next partial sync. Simulated devices skip the app's 10-second cool-down.
 */
class LoadDevice {
  log: ChangeLogEntry[] = [];
  /** Every entry this device recorded, to check that each was accepted exactly once. */
  readonly recorded: ChangeLogEntry[] = [];
  private lastsynctime = 1;
  private sequence = 0;
  private readonly next: () => number;
  private readonly deletes: number[];

  constructor(
    private readonly origin: string,
    private readonly account: LoadAccount,
    readonly id: number,
    private readonly token: string,
    private readonly shape: { playlists: number; deleteBudget: number },
  ) {
    this.next = random(1000 + id);
    this.deletes = Array.from({ length: shape.playlists }, () => 0);
  }

  /** Appends at least `count` entries: track starts, queue steps, playlist edits, greylist batches. */
  record(count: number): void {
    const start = this.log.length;
    while (this.log.length - start < count) {
      const uid = this.id * 1_000_000 + ++this.sequence;
      const pick = this.next();
      const playlist = Math.floor(this.next() * this.shape.playlists);
      const entries: ChangeLogEntry[] = [];
      if (pick < 0.3) {
        entries.push(['playlistQueued', 'appendcap', benchTrack(uid), 10]);
        entries.push(['playlistQueue', 'slice', 1, null]);
        entries.push(['currentTrack', 'set', benchTrack(uid), null]);
      } else if (pick < 0.42) {
        entries.push(['playlistQueueSpecial', 'append', [benchTrack(uid)], null]);
      } else if (pick < 0.5) {
        entries.push(['playlistQueueSpecial', 'slice', 1, null]);
      } else if (pick < 0.7) {
        entries.push([`myplaylist.${playlist}.entries`, 'append', [uid], null]);
      } else if (pick < 0.8 && this.deletes[playlist] < this.shape.deleteBudget) {
        // each device's deletions stay within its share of the playlist's starting length, so every
        // entry applies whatever order the devices' syncs land in
        this.deletes[playlist]++;
        entries.push([`myplaylist.${playlist}.entries.0`, 'del', null, null]);
      } else if (pick < 0.92) {
        entries.push([`playlistgreylist.${1 + (uid % 5)}`, 'appendcap', [uid, uid + 1, uid + 2], 50]);
      } else {
        entries.push([`myplaylist.${playlist}.name`, 'set', `Renamed ${uid}`, null]);
      }
      this.log.push(...entries);
      this.recorded.push(...entries);
    }
  }

  /** Logs in; an account with synced state is pulled, as the app does after a login. */
  static async login(
    origin: string,
    account: LoadAccount,
    id: number,
    shape: { playlists: number; deleteBudget: number },
  ): Promise<LoadDevice> {
    const answer = expectSuccess(
      await mobileLogin(
        origin,
        {
          request_type: 'registerlogin',
          login_method: 'email',
          login: account.email,
        },
        true,
      ),
      'registerlogin',
    );
    const device = new LoadDevice(origin, account, id, answer.token!, shape);
    if (answer.synctime > 1) await device.pull();
    return device;
  }

  async push(state: SyncedState): Promise<void> {
    const answer = await mobileLogin(
      this.origin,
      {
        request_type: 'smartsync',
        token: this.token,
        synctype: 'full',
        syncchanges: state,
        syncdirection: 'push',
        synctime: Date.now(),
      },
      true,
    );
    this.lastsynctime = expectSuccess(answer, 'full push').synctime;
  }

  /** A full pull; `state: false` takes only the sync time, as a device resolving a conflict needs. */
  async pull(options?: { state: true }): Promise<State>;
  async pull(options: { state: false }): Promise<void>;
  async pull({ state = true } = {}): Promise<State | void> {
    const answer = expectSuccess(
      await mobileLogin(
        this.origin,
        {
          request_type: 'smartsync',
          token: this.token,
          synctype: 'full',
          syncchanges: {},
          syncdirection: 'pull',
          synctime: Date.now(),
        },
        true,
        !state,
      ),
      'full pull',
    );
    this.lastsynctime = answer.synctime;
    if (state) return answer.syncobj!;
  }

  /**
   * One partial sync of the whole log. `meanwhile` entries are recorded while the request is out and
   * stay for the next one. Returns whether the service took the log.
   */
  async sync(counts: SyncCounts, meanwhile = 0, plannedAt?: number): Promise<boolean> {
    const sent = this.log.length;
    // at a fixed rate, a sync that had to wait for the one before counts its wait too
    const started = plannedAt ?? performance.now();
    const pending = mobileLogin(this.origin, {
      request_type: 'smartsync',
      token: this.token,
      synctype: 'partial',
      syncchanges: this.log,
      synctime_previous: this.lastsynctime,
      synctime: Date.now(),
    });
    if (meanwhile > 0) this.record(meanwhile);
    const answer = await pending;
    counts.latencies.push(performance.now() - started);
    counts.attempts++;
    if (answer.success) {
      const taken = expectSuccess(answer, 'partial sync').noofchanges;
      if (typeof taken !== 'number' || taken < 0 || taken > sent)
        throw new Error(`partial sync took ${taken} of ${sent} entries`);
      this.lastsynctime = answer.synctime!;
      this.account.accepted.push({
        synctime: answer.synctime!,
        device: this.id,
        entries: this.log.slice(0, taken),
      });
      this.log = this.log.slice(taken);
      counts.accepted++;
      counts.entries += taken;
      return true;
    }
    if (answer.message !== NEWER_STATE_MESSAGE) throw new Error(`partial sync refused: ${answer.message}`);
    counts.conflicts++;
    await this.pull({ state: false });
    return false;
  }
}

export interface FleetOptions {
  accounts: number;
  devicesPerAccount: number;
  /** Each account's first full push. Its normal playlists must hold enough entries for the deletions. */
  initialState: SyncedState;
  /** Keeps accounts of separate fleets on one service apart. */
  emailPrefix: string;
  /** Further service processes over the same database: devices take the origins in turn. */
  moreOrigins?: string[];
}

export interface Fleet {
  origin: string;
  accounts: LoadAccount[];
  devices: LoadDevice[];
}

/** Registers the accounts; each one's first device makes the first full push, the others log in and pull. */
export async function createFleet(origin: string, options: FleetOptions): Promise<Fleet> {
  const playlists = options.initialState.myplaylist;
  const shortest = Math.min(...playlists.map((p) => (Array.isArray(p.entries) ? p.entries.length : 0)));
  const shape = {
    playlists: playlists.length,
    deleteBudget: Math.floor(shortest / options.devicesPerAccount),
  };
  if (playlists.some((p) => p.listtype !== 'norm'))
    throw new Error('the initial state needs normal playlists');
  let nextId = 0;
  const origins = [origin, ...(options.moreOrigins ?? [])];
  const originOf = (id: number) => origins[id % origins.length];
  const accounts = await Promise.all(
    Array.from({ length: options.accounts }, async (_, index) => {
      const account: LoadAccount = {
        email: `${options.emailPrefix}${index}@load.test`,
        initial: {},
        accepted: [],
        devices: [],
      };
      const firstId = nextId++;
      const first = await LoadDevice.login(originOf(firstId), account, firstId, shape);
      await first.push(options.initialState);
      account.initial = await first.pull();
      account.devices.push(first);
      for (let d = 1; d < options.devicesPerAccount; d++) {
        const id = nextId++;
        account.devices.push(await LoadDevice.login(originOf(id), account, id, shape));
      }
      return account;
    }),
  );
  return { origin, accounts, devices: accounts.flatMap((account) => account.devices) };
}

export interface LoadOptions {
  /** Partial syncs each device sends, accepted or not. */
  syncsPerDevice: number;
  /** Entries recorded before each sync; one more is recorded while it is out. */
  changesPerSync: number;
  /** No device starts a sync after this many milliseconds. */
  timeLimitMs: number;
  /**
   * Milliseconds between one device's planned syncs, for a fixed offered rate (open loop); by default
   * each device syncs again as soon as it is answered (closed loop).
   */
  intervalMs?: number;
}

/** Every device of the fleet syncing at once; returns the counts and the wall time. */
export async function runLoad(
  fleet: Fleet,
  options: LoadOptions,
): Promise<SyncCounts & { wallMs: number; timedOut: boolean }> {
  const counts = emptyCounts();
  const started = performance.now();
  const deadline = started + options.timeLimitMs;
  let timedOut = false;
  // seeded by the fleet, so that the load processes' devices do not all start at the same moments
  const seed = [...(fleet.accounts[0]?.email ?? '')].reduce(
    (sum, char) => (sum * 31 + char.charCodeAt(0)) % 2 ** 31,
    7,
  );
  const spread = random(seed);
  await Promise.all(
    fleet.devices.map(async (device) => {
      const { intervalMs } = options;
      // devices start at scattered moments within one interval, so the offered rate stays even
      let planned = started + (intervalMs === undefined ? 0 : spread() * intervalMs);
      for (let i = 0; i < options.syncsPerDevice; i++) {
        if (intervalMs !== undefined) {
          const wait = planned - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        if (performance.now() > deadline) {
          timedOut = true;
          return;
        }
        device.record(options.changesPerSync);
        await device.sync(counts, 1, intervalMs === undefined ? undefined : planned);
        if (intervalMs !== undefined) planned += intervalMs;
      }
    }),
  );
  return { ...counts, wallMs: performance.now() - started, timedOut };
}

/** Syncs every device until its log is empty, recording nothing new; fails after `maxAttempts` each. */
export async function drain(fleet: Fleet, maxAttempts = 50): Promise<SyncCounts> {
  const counts = emptyCounts();
  await Promise.all(
    fleet.devices.map(async (device) => {
      for (let attempt = 0; device.log.length > 0; attempt++) {
        if (attempt >= maxAttempts)
          throw new Error(`device ${device.id} still holds ${device.log.length} entries`);
        await device.sync(counts);
      }
    }),
  );
  return counts;
}

export interface ReplayReport {
  accounts: number;
  entries: number;
  /** Entries still in device logs, not yet accepted (none after `drain`). */
  unsent: number;
  /** One line per account whose stored state is not the replay of what it accepted. */
  mismatches: string[];
}

const entryKey = (entry: ChangeLogEntry) => JSON.stringify(entry);

function sameEntries(a: ChangeLogEntry[], b: ChangeLogEntry[]): boolean {
  if (a.length !== b.length) return false;
  const [x, y] = [a.map(entryKey).sort(), b.map(entryKey).sort()];
  return x.every((key, i) => key === y[i]);
}

/**
 * For every account: the stored state must equal its first pushed state with the accepted batches
 * applied in the order the service took them (by answered sync time), and the accepted entries must
 * be exactly the entries its devices recorded, each once. `stored` reads an account's state; by
 * default a full pull over HTTP.
 */
export async function checkReplay(
  fleet: Fleet,
  stored: (account: LoadAccount) => Promise<State> = (account) => account.devices[0].pull(),
): Promise<ReplayReport> {
  const mismatches: string[] = [];
  let entries = 0;
  let unsent = 0;
  for (const account of fleet.accounts) {
    const batches = [...account.accepted].sort((a, b) => a.synctime - b.synctime);
    const taken = batches.flatMap((batch) => batch.entries);
    entries += taken.length;
    const times = batches.filter((batch) => batch.entries.length > 0).map((batch) => batch.synctime);
    if (new Set(times).size !== times.length) {
      mismatches.push(`${account.email}: two syncs were accepted with the same sync time`);
      continue;
    }
    const recorded = account.devices.flatMap((device) => device.recorded);
    const pending = account.devices.flatMap((device) => device.log);
    unsent += pending.length;
    if (!sameEntries([...taken, ...pending], recorded))
      mismatches.push(`${account.email}: the accepted entries are not the recorded ones, each once`);
    const expected = applyLog(account.initial, taken);
    const actual = await stored(account);
    if (!isDeepStrictEqual(actual, expected)) {
      const keys = Object.keys(expected).filter((key) => !isDeepStrictEqual(actual[key], expected[key]));
      mismatches.push(`${account.email}: stored state differs from the replay in ${keys.join(', ')}`);
    }
  }
  return { accounts: fleet.accounts.length, entries, unsent, mismatches };
}

/** What one load-generating process is asked to do (see syncLoadDriver.ts). */
export interface DriverPlan {
  origins: string[];
  fleet: Omit<FleetOptions, 'initialState' | 'moreOrigins'>;
  state: 'typical' | 'heavy';
  load: LoadOptions;
}

export type DriverResult = Awaited<ReturnType<typeof runLoad>> & { resent: number; report: ReplayReport };

/**
 * Runs the load from `processes` processes at once, each with its own share of the accounts; every
 * process sets up its fleet before any starts, then each drains and checks its own accounts.
 */
export async function loadInProcesses(
  processes: number,
  plan: DriverPlan,
): Promise<DriverResult & { processes: number }> {
  const { accounts, devicesPerAccount, emailPrefix } = plan.fleet;
  const count = Math.max(1, Math.min(processes, accounts));
  const children = Array.from({ length: count }, (_, i) => {
    const child = fork(new URL('./syncLoadDriver.ts', import.meta.url), { stdio: 'inherit' });
    const share = Math.floor(accounts / count) + (i < accounts % count ? 1 : 0);
    const next = (): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const failed = (code: number | null) => reject(new Error(`a load process exited with ${code}`));
        child.once('exit', failed);
        child.once('message', (message) => {
          child.off('exit', failed);
          resolve(message);
        });
      });
    const ready = next();
    child.send({
      ...plan,
      fleet: { accounts: share, devicesPerAccount, emailPrefix: `${emailPrefix}${i}-` },
    } satisfies DriverPlan);
    return { child, ready, next };
  });
  try {
    await Promise.all(children.map((c) => c.ready));
    const results = children.map((c) => c.next() as Promise<{ result: DriverResult }>);
    for (const { child } of children) child.send({ go: true });
    const parts = (await Promise.all(results)).map((message) => message.result);
    const sum = (pick: (part: DriverResult) => number) =>
      parts.reduce((total, part) => total + pick(part), 0);
    return {
      processes: count,
      attempts: sum((part) => part.attempts),
      accepted: sum((part) => part.accepted),
      conflicts: sum((part) => part.conflicts),
      entries: sum((part) => part.entries),
      latencies: parts.flatMap((part) => part.latencies),
      wallMs: Math.max(...parts.map((part) => part.wallMs)),
      timedOut: parts.some((part) => part.timedOut),
      resent: sum((part) => part.resent),
      report: {
        accounts: sum((part) => part.report.accounts),
        entries: sum((part) => part.report.entries),
        unsent: sum((part) => part.report.unsent),
        mismatches: parts.flatMap((part) => part.report.mismatches),
      },
    };
  } finally {
    for (const { child } of children) if (child.exitCode === null) child.kill();
  }
}
