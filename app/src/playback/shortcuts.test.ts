/*
 * Checks how a key press and the focused element together decide an action. Each case builds a
 * press, passes it with a target to `shortcutFor` and compares the returned action or null, so no
 * player command runs and no state carries over between cases.
 */
import { type KeyPress, type KeyTarget, shortcutFor } from './shortcuts';

jest.mock('./player', () => require('../../test/playerStandIn').playerModule());

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});
const page: KeyTarget = { tagName: 'BODY' };

describe('the shortcut map', () => {
  // Shift with ? still gives help because that key is tested before the Shift branch, which
  // returns null for anything but N and P.
  it.each([
    [' ', {}, 'toggle'],
    ['k', {}, 'toggle'],
    ['ArrowLeft', {}, 'back'],
    ['ArrowRight', {}, 'forward'],
    ['N', { shiftKey: true }, 'next'],
    ['P', { shiftKey: true }, 'previous'],
    ['m', {}, 'mute'],
    ['ArrowUp', {}, 'louder'],
    ['ArrowDown', {}, 'quieter'],
    ['?', { shiftKey: true }, 'help'],
    ['n', {}, null],
    ['k', { ctrlKey: true }, null],
    [' ', { metaKey: true }, null],
    ['ArrowLeft', { altKey: true }, null],
  ] as const)('%p %p does %p', (key, mods, action) => {
    expect(shortcutFor(press(key, mods), page)).toBe(action);
  });

  it.each([
    ['a text field', { tagName: 'INPUT', type: 'text' }],
    ['a search field', { tagName: 'input', type: 'search' }],
    ['a text area', { tagName: 'TEXTAREA' }],
    ['an editable element', { tagName: 'DIV', isContentEditable: true }],
  ])('nothing happens while typing in %s', (_name, target) => {
    for (const key of [' ', 'k', 'm', 'ArrowLeft', '?']) expect(shortcutFor(press(key), target)).toBeNull();
    expect(shortcutFor(press('N', { shiftKey: true }), target)).toBeNull();
  });

  it('Space presses a button reached with the keyboard, and toggles over one that was clicked', () => {
    const button = { tagName: 'DIV', role: 'button' };
    expect(shortcutFor(press(' '), { ...button, focusVisible: true })).toBeNull();
    expect(shortcutFor(press(' '), { ...button, focusVisible: false })).toBe('toggle');
    // Only Space looks at `focusVisible`; K toggles either way.
    expect(shortcutFor(press('k'), { ...button, focusVisible: true })).toBe('toggle');
  });

  it.each([
    ['a range input (the volume)', { tagName: 'INPUT', type: 'range' }],
    ['the position slider', { tagName: 'DIV', role: 'slider' }],
    ['a menu item', { tagName: 'DIV', role: 'menuitem' }],
  ])('the arrows move %s themselves', (_, range) => {
    expect(shortcutFor(press('ArrowUp'), range)).toBeNull();
    expect(shortcutFor(press('ArrowLeft'), range)).toBeNull();
    // A range input does not count as typing, so only its arrows are withheld.
    expect(shortcutFor(press('m'), range)).toBe('mute');
  });
});
