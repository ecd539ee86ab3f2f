// The web's keyboard shortcuts: which key does what, and doing it.
import { getState } from '../core/store';
import { player } from './player';
import { usePlayerStatus } from './playerStatus';
import { hasTrackId, remotePrevious, skip } from './queue';
import { nudgeVolume, toggleMute, VOLUME_STEP } from './session';
import { pause, play, seek } from './trackStart';

export type ShortcutAction =
  'toggle' | 'back' | 'forward' | 'next' | 'previous' | 'mute' | 'louder' | 'quieter' | 'help';

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** What the key went to: the focused element's tag, input type, role and editability. */
export interface KeyTarget {
  tagName?: string;
  type?: string;
  role?: string | null;
  isContentEditable?: boolean;
  /** Focused from the keyboard (the focus ring shows), not by a click. */
  focusVisible?: boolean;
}

const SEEK_SECONDS = 5;

/** The list "?" shows. */
export const SHORTCUT_LIST: { keys: string; what: string }[] = [
  { keys: 'Space or K', what: 'Play or pause' },
  { keys: '← / →', what: `Back or forward ${SEEK_SECONDS} seconds` },
  { keys: 'Shift+N', what: 'Next track' },
  { keys: 'Shift+P', what: 'Previous track' },
  { keys: 'M', what: 'Mute or unmute' },
  { keys: '↑ / ↓', what: 'Volume up or down' },
  { keys: '?', what: 'This list' },
];

const NOT_TYPED = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file']);
const PRESSABLE_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'menuitem',
  'tab',
  'option',
]);

function typingIn({ tagName = '', type = '', isContentEditable }: KeyTarget): boolean {
  const tag = tagName.toUpperCase();
  if (isContentEditable || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !NOT_TYPED.has(type.toLowerCase());
}

/**
 * Space on a button, a link or a choice reached with the keyboard presses that, as everywhere on the
 * web. One that was clicked only holds the focus: Space plays or pauses, as in every web player.
 */
function pressedBySpace({ tagName = '', role, focusVisible = false }: KeyTarget): boolean {
  const tag = tagName.toUpperCase();
  return (
    focusVisible && (tag === 'BUTTON' || tag === 'A' || tag === 'INPUT' || PRESSABLE_ROLES.has(role ?? ''))
  );
}

/** The action a key press asks for; none while typing in a text field or with a modifier held. */
export function shortcutFor(press: KeyPress, target: KeyTarget): ShortcutAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  if (typingIn(target)) return null;
  // A slider, and a menu's items, use the arrows themselves.
  const arrowsTaken =
    (target.tagName?.toUpperCase() === 'INPUT' && target.type === 'range') ||
    target.role === 'slider' ||
    target.role === 'menuitem';
  const { key, shiftKey } = press;
  if (key === '?') return 'help';
  if (shiftKey) {
    if (key === 'N' || key === 'n') return 'next';
    if (key === 'P' || key === 'p') return 'previous';
    return null;
  }
  switch (key) {
    case ' ':
    case 'Spacebar':
      return pressedBySpace(target) ? null : 'toggle';
    case 'k':
    case 'K':
      return 'toggle';
    case 'm':
    case 'M':
      return 'mute';
    case 'ArrowLeft':
      return arrowsTaken ? null : 'back';
    case 'ArrowRight':
      return arrowsTaken ? null : 'forward';
    case 'ArrowUp':
      return arrowsTaken ? null : 'louder';
    case 'ArrowDown':
      return arrowsTaken ? null : 'quieter';
    default:
      return null;
  }
}

async function seekBy(seconds: number): Promise<void> {
  const position = await player.getPosition().catch(() => usePlayerStatus.getState().position);
  await seek(Math.max(0, position + seconds));
}

/** Does what the shortcut asks; the transport keys only while a track is current. */
export function runShortcut(action: Exclude<ShortcutAction, 'help'>): void {
  if (action === 'mute') return toggleMute();
  if (action === 'louder') return nudgeVolume(VOLUME_STEP);
  if (action === 'quieter') return nudgeVolume(-VOLUME_STEP);
  if (!hasTrackId(getState().currentTrack)) return;
  switch (action) {
    case 'toggle': {
      const { playerState } = usePlayerStatus.getState();
      void (playerState === 'playing' || playerState === 'buffering' ? pause() : play());
      return;
    }
    case 'back':
      void seekBy(-SEEK_SECONDS);
      return;
    case 'forward':
      void seekBy(SEEK_SECONDS);
      return;
    case 'next':
      skip();
      return;
    case 'previous':
      void remotePrevious(usePlayerStatus.getState().position);
  }
}
