import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  applyLog,
  type ChangeLogEntry,
  DEFAULT_PLAYLIST,
  defaultSyncedState,
  NEWER_STATE_MESSAGE,
  type SyncedState,
} from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ChildService, startChildService } from './childService';
import { databaseArgs, storedAccounts, testDatabase } from './service';

// The service process is killed with SIGKILL in the middle of a burst of partial syncs from
// several devices, then restarted on the same folder. Every sync a device was told succeeded must
// be in the database, whole, in order; a sync that got no answer may be there, but only whole.

const ROUNDS = 3;
const ACCOUNTS = 4;
const DEVICES_PER_ACCOUNT = 2;
/** Accepted syncs after which each round's kill comes, so it falls early, mid and late in a burst. */
const KILL_AFTER = [12, 40, 90];
const MOST_REQUESTS_PER_DEVICE = 400;

interface Device {
  index: number;
  account: number;
  token: string;
  synctime: number;
  seq: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
let database: string;
beforeAll(async () => {
  database = await testDatabase(dataDir);
});

const email = (account: number) => `crash${account}@example.org`;

/** A log that applies to any state and marks itself: its id joins the default playlist's entries. */
function logFor(device: Device, id: number): ChangeLogEntry[] {
  const tag = `device ${device.index} sync ${device.seq}`;
  const track = { trackid: id, tracktitle_translit: tag, duration: 1 };
  return [
    ['currentpage_search', 'set', tag, null],
    ['playlistQueueSpecial', 'append', [track], null],
    ...(device.seq % 2 === 0 ? [['playlistQueueSpecial', 'slice', 1, null] as ChangeLogEntry] : []),
    ['playlistQueued', 'appendcap', track, 10],
    [`playlistgreylist.${device.index}`, 'appendcap', [id], 5],
    ['currentTrack', 'set', track, null],
    ['myplaylist.0.entries', 'append', [id], null],
  ];
}

describe('a service killed during a burst of syncs', () => {
  it(`keeps every accepted sync, whole and in order, over ${ROUNDS} kill-and-restart rounds`, async () => {
    let service: ChildService = await startChildService(dataDir, databaseArgs(database));
    const devices: Device[] = [];
    for (let account = 0; account < ACCOUNTS; account++) {
      let synctime = 1;
      for (let d = 0; d < DEVICES_PER_ACCOUNT; d++) {
        const { body } = await service.post('/mobilelogin', {
          request_type: 'registerlogin',
          login_method: 'email',
          login: email(account),
        });
        const token = body.token as string;
        // A new account takes partial syncs only once its first full push has landed.
        if (d === 0) {
          const pushed = await service.post('/mobilelogin', {
            request_type: 'smartsync',
            token,
            synctype: 'full',
            syncchanges: defaultSyncedState(),
            syncdirection: 'push',
            synctime: Date.now(),
          });
          synctime = pushed.body.synctime as number;
        }
        devices.push({ index: devices.length, account, token, synctime, seq: 0 });
      }
    }

    const sent = new Map<number, ChangeLogEntry[]>();
    /** id of each log a device was told succeeded, with the synctime it was given */
    const accepted = new Map<number, number>();
    const refused = new Set<number>();
    let rounds = 0;

    for (const killAfter of KILL_AFTER.slice(0, ROUNDS)) {
      let acceptedThisRound = 0;
      let killed: Promise<void> | null = null;
      const kill = () => (killed ??= service.kill());
      const fallback = setTimeout(() => void kill(), 10_000);

      await Promise.all(
        devices.map(async (device) => {
          for (let i = 0; i < MOST_REQUESTS_PER_DEVICE && !killed; i++) {
            device.seq++;
            const id = device.index * 1_000_000 + device.seq;
            const log = logFor(device, id);
            sent.set(id, log);
            let answer;
            try {
              answer = await service.post('/mobilelogin', {
                request_type: 'smartsync',
                token: device.token,
                synctype: 'partial',
                syncchanges: log,
                synctime_previous: device.synctime,
                synctime: Date.now(),
              });
            } catch {
              return; // no answer: the sync may or may not have been stored
            }
            if (answer.body.success) {
              device.synctime = answer.body.synctime as number;
              accepted.set(id, device.synctime);
              if (++acceptedThisRound === killAfter) void kill();
              continue;
            }
            expect(answer.body.message).toBe(NEWER_STATE_MESSAGE);
            refused.add(id);
            // another device of the account synced: take its sync time, as a pull would
            try {
              const pulled = await service.post('/mobilelogin', {
                request_type: 'smartsync',
                token: device.token,
                synctype: 'full',
                syncchanges: {},
                syncdirection: 'pull',
                synctime: Date.now(),
              });
              device.synctime = pulled.body.synctime as number;
            } catch {
              return;
            }
          }
        }),
      );
      clearTimeout(fallback);
      await kill();
      expect(acceptedThisRound).toBeGreaterThanOrEqual(killAfter);

      service = await startChildService(dataDir, databaseArgs(database));
      rounds++;
      const rows = await storedAccounts(database);
      for (let account = 0; account < ACCOUNTS; account++) {
        const row = rows.get(email(account))!;
        const stored = { ...defaultSyncedState(), ...row.state } as SyncedState;
        // the ids in the default playlist tell which logs were applied, and in which order
        const applied = (stored.myplaylist[0].entries as number[]).slice(DEFAULT_PLAYLIST.entries.length);
        for (const id of applied) {
          expect(sent.has(id)).toBe(true);
          expect(refused.has(id)).toBe(false);
        }
        const ofAccount = [...accepted.keys()].filter(
          (id) => devices[Math.floor(id / 1_000_000)].account === account,
        );
        for (const id of ofAccount) expect(applied).toContain(id);
        // and in the order of the synctimes their devices were given
        const times = applied.filter((id) => accepted.has(id)).map((id) => accepted.get(id)!);
        expect(times).toEqual([...times].sort((a, b) => a - b));
        // replaying those whole logs in that order gives exactly the stored state: no partial batch
        const replayed = applied.reduce((state, id) => applyLog(state, sent.get(id)!), defaultSyncedState());
        expect(stored).toEqual(replayed);
        const lastAccepted = Math.max(
          1,
          ...devices.filter((d) => d.account === account).map((device) => device.synctime),
        );
        expect(row.synctime).toBeGreaterThanOrEqual(lastAccepted);
      }
    }
    await service.stop();
    expect(rounds).toBe(ROUNDS);
    expect(accepted.size).toBeGreaterThanOrEqual(KILL_AFTER.slice(0, ROUNDS).reduce((a, b) => a + b, 0));
  }, 120_000);
});
