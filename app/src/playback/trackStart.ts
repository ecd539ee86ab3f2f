import type { TrackRecord } from '@velmora/protocol';

import { CounterState, getState, recordChange, setState } from '../core/store';
import { alert } from '../platform/alert';
import { log, logError, warn } from '../platform/log';
import { onBeforePull } from '../service/beforePull';
import { reportError } from '../service/http';
import { smartSync } from '../service/sync';
import { heldTrack } from './nextTrack';
import { player, type PlayerItem } from './player';
import { sourceOf, type TrackSource } from './trackSource';

/** Every start takes the next number; only the newest start may reach the player. */
let latestStart = 0;
/** Tells each hand-over to the player from every other, the same track handed over again included. */
let serials = 0;

/** The player's current item, as the app handed it over; null before the first start and after a stop. */
let currentItem: PlayerItem | null = null;

/** The track the player holds to play after the current one, once its address is known. */
interface Held {
  track: TrackRecord;
  /** null while the address is on its way, or when it could not be had. */
  item: PlayerItem | null;
  /** When the address stops working (ms since the epoch), when it says. */
  expiresAt: number | null;
  /** Settles when the address has come (or failed) and the player has been told. */
  settled: Promise<void>;
}

let held: Held | null = null;
/** Every hold takes the next number; only the newest reaches the player. */
let holdTicket = 0;

/** A held address is resolved again when it would expire less than this before it has been played. */
const EXPIRY_MARGIN_S = 300;

/**
 * The last addresses resolved ahead, by track key: a skip to the held track (or to the one held
 * just before the queue moved) starts it without asking the resolver again.
 */
const aheadOfTime = new Map<string, { item: PlayerItem; expiresAt: number | null }>();
const AHEAD_KEPT = 2;

function keepAhead(item: PlayerItem, expiresAt: number | null): void {
  aheadOfTime.delete(item.id);
  aheadOfTime.set(item.id, { item, expiresAt });
  while (aheadOfTime.size > AHEAD_KEPT) aheadOfTime.delete(aheadOfTime.keys().next().value as string);
}

/** A start's address: one resolved ahead while it has long enough to live, else the resolver's. */
function startSource(track: TrackRecord): Promise<TrackSource> {
  const ahead = track.trackid_encoded ? aheadOfTime.get(track.trackid_encoded) : undefined;
  if (!ahead) return sourceOf(track);
  aheadOfTime.delete(ahead.item.id);
  const lives =
    ahead.expiresAt === null ||
    ahead.expiresAt > Date.now() + ((ahead.item.duration ?? 0) + EXPIRY_MARGIN_S) * 1000;
  return lives ? Promise.resolve({ kind: 'item', ...ahead }) : sourceOf(track);
}

/**
 * Runs one player command. A player in a bad state refuses commands; that is written to the
 * diagnostic log and the app goes on, so the queue can still be moved on by the user.
 */
async function command(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    warn(`the player could not ${name}`, error);
  }
}

/** Sets the player up, then gives it its capabilities. */
export async function setupPlayer(): Promise<void> {
  await player.setup();
  await player.updateOptions({ capabilities: ['play', 'pause', 'stop', 'next', 'previous'] });
}

const sameTrack = (a: TrackRecord, b: TrackRecord) => a === b || a.trackid_encoded === b.trackid_encoded;

/**
 * Gives the player the track the queue rules would start at the current track's end, resolved
 * ahead, so it moves on by itself with no gap. Called whenever the current item or the queues
 * change; a hold that is still right is kept.
 */
export function holdNextTrack(moved = false): void {
  if (!currentItem || getState().amTransitioning) return;
  const want = heldTrack(getState());
  if (held && want && sameTrack(held.track, want)) return;
  // After a move the player is told even with nothing to hold, so it lets go of the finished item.
  if (!held && !want && !moved) return;
  const ticket = ++holdTicket;
  if (!want) {
    held = null;
    void command('let go of the next track', () => player.holdNext(null));
    return;
  }
  const hold: Held = { track: want, item: null, expiresAt: null, settled: Promise.resolve() };
  held = hold;
  log('hold next ' + want.trackid_encoded);
  hold.settled = sourceOf(want)
    .then(async (source) => {
      if (ticket !== holdTicket) return;
      if (source.kind !== 'item') {
        // Nothing is held: at the current track's end the next one is started as the user would
        // start it, and a failure then is told as it is for such a start.
        log(
          'the next track could not be resolved ahead',
          source.kind === 'failed' ? source.error.message : '',
        );
        await command('let go of the next track', () => player.holdNext(null));
        return;
      }
      const item = { ...source.item, serial: ++serials };
      hold.item = item;
      hold.expiresAt = source.expiresAt;
      keepAhead(item, source.expiresAt);
      await command('hold the next track', () => player.holdNext(item));
    })
    .catch((error: unknown) => logError('holding the next track failed', error));
}

/** Settles when the held track's address has come and the player has been told (or it failed). */
export function heldNextSettled(): Promise<void> {
  return held?.settled ?? Promise.resolve();
}

/**
 * Resolves the held track again when its address would expire before it has been played:
 * `remaining` seconds of the current track are left.
 */
export function renewExpiringHold(remaining: number): void {
  const expiresAt = held?.item ? held.expiresAt : null;
  if (expiresAt === null || !held?.item) return;
  const needed = remaining + (held.item.duration ?? 0) + EXPIRY_MARGIN_S;
  if (expiresAt > Date.now() + needed * 1000) return;
  log('the held track address is about to expire: resolving it again');
  held = null;
  holdNextTrack();
}

/**
 * Reads an active-item change of the player: the track it moved on to by itself (the held next
 * track), or null for a change the app made or one already handled (a load, a repeated or late event).
 */
export function advancedTo(active: PlayerItem | null): TrackRecord | null {
  if (!active || active.serial === undefined || active.serial === currentItem?.serial) return null;
  if (!held?.item || active.serial !== held.item.serial) {
    log('a late or unknown track change, ignored');
    return null;
  }
  // A start under way replaces whatever the player moved on to.
  if (getState().amTransitioning) return null;
  currentItem = held.item;
  const { track } = held;
  held = null;
  return track;
}

/**
 * The player already plays `track` (the held next one): it becomes current and is recorded as
 * `playSong` with no sync request records it; only the player is left alone.
 */
export function continueWith(track: TrackRecord): void {
  ++latestStart;
  log('continue ' + track.trackid_encoded);
  recordChange({ currentTrack: track }, [['currentTrack', 'set', track, null]]);
  holdNextTrack(true);
}

export interface StartOptions {
  /** Hand the track to the player without playing it (a sleep timer's end). */
  paused?: boolean;
}

/** The player already plays the current track again (repeat one): nothing to record, the same is held again. */
export function continueAgain(): void {
  ++latestStart;
  holdNextTrack(true);
}

/**
 * Makes `track` current, records it, and plays it once the file resolver has answered.
 * `sync` false leaves the entry for the next sync. The player's queue is never emptied: the new
 * item replaces the current one, and the held next track follows it.
 */
export function playSong(track: TrackRecord, sync = true, options: StartOptions = {}): void {
  const start = ++latestStart;
  setState({ amTransitioning: true });
  log('SET TRANSITION TRUE');
  log('fetch ' + track.trackid_encoded);
  recordChange({ currentTrack: track }, [['currentTrack', 'set', track, null]]);
  if (sync) smartSync();

  const key = track.trackid_encoded;
  if (!key) {
    log('no trackid_encoded on this record, nothing to resolve');
    return;
  }
  void startSource(track)
    .then(async (source) => {
      if (start !== latestStart) {
        log('dropping the resolver answer of a start that a later one replaced');
        return;
      }
      if (source.kind === 'failed') {
        alert(source.error.message);
        return;
      }
      if (source.kind === 'none') {
        logError('cant play sound', new Error(`no file for ${key}`));
        return;
      }
      const item = { ...source.item, serial: ++serials };
      // Before the load, so the change it reports is known as the app's own.
      currentItem = item;
      try {
        await player.load(item);
      } catch (error) {
        // As when the player never reports the item added: nothing plays, the next start goes on.
        warn('the player did not take the track', error);
        return;
      }
      if (start !== latestStart) return;
      setState({ amTransitioning: false });
      log('SET TRANSITION FALSE');
      holdNextTrack();
      if (options.paused) {
        log('ready ' + item.url);
        return;
      }
      log('play ' + item.url);
      await play();
    })
    .catch((error: unknown) => {
      if (start === latestStart) reportError(error);
      else logError('a replaced track start failed', error);
    });
}

/**
 * Loads `track` into the player at `seconds` without playing it: a position handed over from
 * another device, which Play continues. Nothing is recorded; a later start replaces it.
 */
export function cueSong(track: TrackRecord, seconds: number): void {
  const start = ++latestStart;
  if (!track.trackid_encoded) return;
  void startSource(track)
    .then(async (source) => {
      if (start !== latestStart || source.kind !== 'item') return;
      const item = { ...source.item, serial: ++serials };
      currentItem = item;
      await player.load(item);
      if (start !== latestStart) return;
      await seek(seconds);
      holdNextTrack();
    })
    .catch((error: unknown) => logError('could not load the handed-over track', error));
}

// What plays next follows the queues: an added, removed or pulled track changes the held one, and
// so do repeat and a sleep timer that ends with the track.
CounterState.subscribe((state, previous) => {
  if (
    state.playlistQueueSpecial !== previous.playlistQueueSpecial ||
    state.playlistQueue !== previous.playlistQueue ||
    state.repeatmode !== previous.repeatmode ||
    state.repeatlist !== previous.repeatlist ||
    state.sleeptimer !== previous.sleeptimer
  ) {
    holdNextTrack();
  }
});

export async function play(): Promise<void> {
  log('play');
  await command('play', () => player.play());
}

export async function pause(): Promise<void> {
  await command('pause', () => player.pause());
}

// A pulled state replaces the queue under the player: it stops first.
onBeforePull(pause);

/** Stops the player and empties its queue: the next start loads afresh. */
export async function stop(): Promise<void> {
  currentItem = null;
  held = null;
  ++holdTicket;
  aheadOfTime.clear();
  await command('stop', () => player.destroy());
}

export async function seek(seconds: number): Promise<void> {
  await command('seek', () => player.seekTo(seconds));
}
