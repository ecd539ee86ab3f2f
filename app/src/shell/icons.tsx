// Icons drawn as vectors, so they show the same on every device: emoji and symbol glyphs depend on
// fonts a phone or browser may not have. Each icon is decorative; its button carries the name.
import Svg, { Circle, Path } from 'react-native-svg';

export interface IconProps {
  size?: number;
  color?: string;
}

/** An icon drawn as one line path of the 24-unit grid. */
function LineIcon({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} stroke={color} fill="none" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** Three bars: the drawer button, and a playlist's options toggle. */
export const MenuIcon = ({ size = 24, color = '#fff' }: IconProps) => (
  <LineIcon d="M4 6h16M4 12h16M4 18h16" size={size} color={color} />
);

export const BackIcon = ({ size = 24, color = '#fff' }: IconProps) => (
  <LineIcon d="M19 12H5M11 5l-7 7 7 7" size={size} color={color} />
);

export const CloseIcon = ({ size = 20, color = '#555' }: IconProps) => (
  <LineIcon d="M6 6l12 12M18 6L6 18" size={size} color={color} />
);

export const EditIcon = ({ size = 20, color = '#fff' }: IconProps) => (
  <LineIcon d="M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4" size={size} color={color} />
);

export const DeleteIcon = ({ size = 20, color = '#fff' }: IconProps) => (
  <LineIcon d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" size={size} color={color} />
);

/** Three dots in a column: a row's menu. */
export function MoreIcon({ size = 22, color = '#333' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {[5, 12, 19].map((cy) => (
        <Circle key={cy} cx={12} cy={cy} r={2.2} fill={color} />
      ))}
    </Svg>
  );
}
