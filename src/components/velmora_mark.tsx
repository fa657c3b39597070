import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

import { palette } from '../theme/app_theme';

const SIZE = 64;
const INSET = SIZE * 0.14;
const MARK = SIZE - 2 * INSET;

/** The brand mark: an accent rounded square with the white tree mark inside. */
export function VelmoraMark() {
  const scale = MARK / 24;
  return (
    <Svg width={SIZE} height={SIZE} testID="velmora-mark" accessibilityLabel="Velmora">
      <Rect x={0} y={0} width={SIZE} height={SIZE} rx={20} ry={20} fill={palette.accent} />
      <G transform={`translate(${INSET} ${INSET}) scale(${scale})`}>
        <Circle
          cx={12}
          cy={12}
          r={9.2}
          stroke={palette.icon}
          strokeWidth={1.5}
          fill="none"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <Path
          d="M12 17 L12 12.5 M12 12.5 L8.7 7.8 M12 12.5 L12 7 M12 12.5 L15.3 7.8"
          stroke={palette.icon}
          strokeWidth={1.5}
          fill="none"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <Circle cx={8.7} cy={7.8} r={1.1} fill={palette.icon} />
        <Circle cx={12} cy={7} r={1.1} fill={palette.icon} />
        <Circle cx={15.3} cy={7.8} r={1.1} fill={palette.icon} />
      </G>
    </Svg>
  );
}
