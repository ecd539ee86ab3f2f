const UNTITLED_PLAYLIST = 'Untitled playlist';

/** A playlist's name as lists show it; the stored name stays as typed, empty or not. */
export function listedName(name: string): string {
  return name.trim() === '' ? UNTITLED_PLAYLIST : name;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** An import time as the device's local date and time, "2026-12-24 09:05"; 0 means never imported. */
export function lastSyncText(lastsync: number): string {
  if (!Number.isFinite(lastsync) || lastsync <= 0) return 'never';
  const at = new Date(lastsync);
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
