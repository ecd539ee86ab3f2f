/*
 * Draws a set of single-colour SVG icons that hold no state and handle no presses. Each component
 * takes a size and a colour and scales a fixed 24 by 24 grid into a square of that size, so path
 * numbers are grid units: at size 48, one unit covers two.
 */
import Svg, { Path, Rect } from 'react-native-svg';

import { colors } from '../theme';

interface IconProps {
  /**
   * Side of the square. Left out, each icon uses its own default: 32 for play and pause, 28 or
   * less for the others.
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

/**
 * PreviousIcon mirrored about x = 12: its 11.5 becomes 12.5 here, its 3 becomes 21. Change the two
 * together.
 */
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

/**
 * The bars span 4.5 to 19.5 in height, as the play triangle does, so swapping the two icons keeps
 * the height.
 */
export function PauseIcon({ size = 32, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6} y={4.5} width={4} height={15} rx={1} fill={color} />
      <Rect x={14} y={4.5} width={4} height={15} rx={1} fill={color} />
    </Svg>
  );
}

/** An upward chevron: the full-screen player opens over the app. */
export function ExpandIcon({ size = 28, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M6.4 15.4L12 9.8l5.6 5.6 1.4-1.4-7-7-7 7z" fill={color} />
    </Svg>
  );
}

/** A downward chevron: the full-screen player closes. */
export function CollapseIcon({ size = 28, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M6.4 8.6L12 14.2l5.6-5.6L19 10l-7 7-7-7z" fill={color} />
    </Svg>
  );
}

export function RepeatIcon({
  size = 26,
  color = colors.iconOnDark,
  one = false,
}: IconProps & { one?: boolean }) {
  // The digit of `one` spans x 10 to 13 and y 9 to 15, inside the loop's opening of 7 to 17.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M7 7h10v3l4-4-4-4v3H5v6h2zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2z" fill={color} />
      {one ? <Path d="M13 15V9h-1l-2 1v1h1.5v4z" fill={color} /> : null}
    </Svg>
  );
}

export function ShuffleIcon({ size = 26, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M10.6 9.2L5.4 4 4 5.4l5.2 5.2zM14.5 4l2 2L4 18.6 5.4 20 17.9 7.5l2.1 2V4zm.3 9.4l-1.4 1.4 3.1 3.1-2 2.1H20v-5.5l-2 2z"
        fill={color}
      />
    </Svg>
  );
}

export function MoonIcon({ size = 26, color = colors.iconOnDark }: IconProps) {
  // The long outer arc has radius 10; the inner one returns along radius 8 and cuts out the
  // crescent. The arc ends lie about 15.7 apart, so an inner radius under 7.9 could not span them.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12.3 2a10 10 0 1 0 9.7 12.4A8 8 0 0 1 12.3 2z" fill={color} />
    </Svg>
  );
}

export function ArrowUpIcon({ size = 22, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 5l-7 7 1.4 1.4 4.6-4.6V19h2V8.8l4.6 4.6L19 12z" fill={color} />
    </Svg>
  );
}

/**
 * ArrowUpIcon flipped about y = 12: its 8.8 becomes 15.2.
 */
export function ArrowDownIcon({ size = 22, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 19l7-7-1.4-1.4-4.6 4.6V5h-2v10.2l-4.6-4.6L5 12z" fill={color} />
    </Svg>
  );
}

export function CloseIcon({ size = 22, color = colors.iconOnDark }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M19 6.4L17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z"
        fill={color}
      />
    </Svg>
  );
}
