/*
 * Draws the four playback control icons as filled shapes on a 24 by 24 grid, which the viewBox
 * scales to the requested size. Coordinates are therefore edited in grid units, whatever size is
 * shown.
 */
import Svg, { Path, Rect } from 'react-native-svg';

import { colors } from '../theme';

interface IconProps {
  /**
   * Sets both width and height, so the icons stay square; play and pause default to 32, the other
   * two to 28.
   */
  size?: number;
  color?: string;
}

export function PreviousIcon({ size = 28, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M11.5 6v12L3 12z M21 6v12l-8.5-6z" fill={color} />
    </Svg>
  );
}

export function NextIcon({ size = 28, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 6v12l8.5-6z M12.5 6v12l8.5-6z" fill={color} />
    </Svg>
  );
}

export function PlayIcon({ size = 32, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M7 4.5v15L19.5 12z" fill={color} />
    </Svg>
  );
}

export function PauseIcon({ size = 32, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6} y={4.5} width={4} height={15} rx={1} fill={color} />
      <Rect x={14} y={4.5} width={4} height={15} rx={1} fill={color} />
    </Svg>
  );
}
