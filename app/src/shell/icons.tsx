// Icons drawn as vectors, so they show the same on every device: emoji and symbol glyphs depend on
// fonts a phone or browser may not have. Each icon is decorative; its button carries the name.
import Svg, { Circle, Path } from 'react-native-svg';

import { colors } from '../theme';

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
export const MenuIcon = ({ size = 24, color = colors.iconOnDark }: IconProps) => (
  <LineIcon d="M4 6h16M4 12h16M4 18h16" size={size} color={color} />
);

export const BackIcon = ({ size = 24, color = colors.iconOnDark }: IconProps) => (
  <LineIcon d="M19 12H5M11 5l-7 7 7 7" size={size} color={color} />
);

export const CloseIcon = ({ size = 20, color = colors.closeIcon }: IconProps) => (
  <LineIcon d="M6 6l12 12M18 6L6 18" size={size} color={color} />
);

export const EditIcon = ({ size = 20, color = colors.iconOnDark }: IconProps) => (
  <LineIcon d="M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4" size={size} color={color} />
);

export const DeleteIcon = ({ size = 20, color = colors.iconOnDark }: IconProps) => (
  <LineIcon d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" size={size} color={color} />
);

/** Three dots in a column: a row's menu. */
export function MoreIcon({ size = 22, color = colors.moreIcon }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {[5, 12, 19].map((cy) => (
        <Circle key={cy} cx={12} cy={cy} r={2.2} fill={color} />
      ))}
    </Svg>
  );
}

/** An arrow into a tray: a track kept on this device. */
export const DownloadIcon = ({ size = 16, color = colors.iconOnLight }: IconProps) => (
  <LineIcon d="M12 4v11M7 10l5 5 5-5M5 20h14" size={size} color={color} />
);
