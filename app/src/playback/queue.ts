// Placeholder: the queue engine lands here (songComplete, playLastTrack, addtoqueuespecial, setQueue, skip, playlasttrack).
import type { AlbumRow, TrackRecord } from '@velmora/protocol';

export type QueueContext = 'search' | 'album' | 'playlist' | 'nothing';

export function songComplete(): void {}
export function playLastTrack(): void {}
export function addtoqueuespecial(_item: TrackRecord | AlbumRow): void {}
export function setQueue(_track: TrackRecord, _context: QueueContext): void {}
export function skip(): void {}
export function playlasttrack(): void {}
