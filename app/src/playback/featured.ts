// Placeholder: the featured playlist feed lands here.
import type { TrackRecord } from '@velmora/protocol';

export type FeaturedBatchCallback = (batch: TrackRecord[]) => void;

export function fetchfeaturedplaylistsongs(
  _playlistid: string | number,
  _playlistname: string,
  _callback: FeaturedBatchCallback,
): void {}
export function playfeaturedplaylist(_batch: TrackRecord[]): void {}
export function extendfeaturedplaylist(_batch: TrackRecord[]): void {}
