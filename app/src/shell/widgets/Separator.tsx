import { type DimensionValue, View } from 'react-native';

import { colors } from '../../theme';

export interface SeparatorProps {
  height?: number;
  width?: DimensionValue;
  marginTop?: number;
  marginBottom?: number;
  backgroundColor?: string;
}

/** A horizontal line centred in its row; a property that is absent, zero or empty takes its default. */
export function Separator({ height, width, marginTop, marginBottom, backgroundColor }: SeparatorProps) {
  return (
    <View
      testID="separator"
      style={{
        alignSelf: 'center',
        height: height || 1,
        width: width || '70%',
        marginTop: marginTop || 15,
        marginBottom: marginBottom || 15,
        backgroundColor: backgroundColor || colors.separator,
      }}
    />
  );
}
