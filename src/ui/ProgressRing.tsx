import { View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { drawerBackgroundColor, drawerBackgroundVeilLight } from '../thames';

/** A determinate circular progress indicator: the share received, drawn as a growing arc. */
export function ProgressRing({ value, size = 36 }: { value: number; size?: number }) {
  const clamped = Math.max(0, Math.min(1, value));
  const stroke = 4;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <View
      testID="progress-ring"
      role="progressbar"
      aria-label="جارٍ تحميل الصورة"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={drawerBackgroundVeilLight}
          strokeWidth={stroke}
          fill="none"
        />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={drawerBackgroundColor}
          strokeWidth={stroke}
          fill="none"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - clamped)}
          strokeLinecap="round"
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </Svg>
    </View>
  );
}
