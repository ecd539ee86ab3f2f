/*
 * Checks how a pressed key turns a position and a track length into a new position: arrows move 5
 * seconds, page keys 30, Home and End reach the ends, and other keys give null.
 */
import { positionForKey } from './PositionSlider';

describe('the position slider with the keyboard', () => {
  it.each([
    ['ArrowRight', 60, 65],
    ['ArrowUp', 60, 65],
    ['ArrowLeft', 60, 55],
    ['ArrowDown', 60, 55],
    ['PageUp', 60, 90],
    ['PageDown', 60, 30],
    ['Home', 60, 0],
    ['End', 60, 200],
    // Kept within the track.
    ['ArrowLeft', 3, 0],
    ['ArrowRight', 198, 200],
    ['PageDown', 10, 0],
  ])('%s from %d s of a 200 s track goes to %d s', (key, from, to) => {
    expect(positionForKey(key, from, 200)).toBe(to);
  });

  it('leaves other keys alone', () => {
    expect(positionForKey('Enter', 60, 200)).toBeNull();
    expect(positionForKey('a', 60, 200)).toBeNull();
  });
});
