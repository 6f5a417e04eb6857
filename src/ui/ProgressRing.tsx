import type { ReactNode } from 'react';
import { View } from 'react-native';

import { drawerBackgroundColor, drawerBackgroundVeilLight } from '../thames';

const STROKE = 4;

/**
 * A determinate circular progress indicator: the share received, drawn as a growing arc from
 * the top, clockwise. Plain views: each half of the arc is a half-coloured ring turned into a
 * half-wide window that hides the rest.
 */
export function ProgressRing({ value, size = 36 }: { value: number; size?: number }) {
  const clamped = Math.max(0, Math.min(1, value));
  const turn = clamped * 360;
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
      <View
        style={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: STROKE,
          borderColor: drawerBackgroundVeilLight,
        }}
      />
      {/* The right half shows 0 to 180 degrees: the left-coloured ring turned by up to 180. */}
      <HalfWindow size={size} side="right">
        <HalfRing size={size} coloured="left" degrees={Math.min(turn, 180)} offset={-size / 2} />
      </HalfWindow>
      {/* The left half shows 180 to 360: the right-coloured ring turned by what is beyond 180. */}
      {turn > 180 ? (
        <HalfWindow size={size} side="left">
          <HalfRing size={size} coloured="right" degrees={turn - 180} offset={0} />
        </HalfWindow>
      ) : null}
    </View>
  );
}

function HalfWindow({
  size,
  side,
  children,
}: {
  size: number;
  side: 'left' | 'right';
  children: ReactNode;
}) {
  return (
    <View
      style={{
        position: 'absolute',
        top: 0,
        left: side === 'left' ? 0 : size / 2,
        width: size / 2,
        height: size,
        overflow: 'hidden',
      }}
    >
      {children}
    </View>
  );
}

/** A ring with one half coloured (the borders of that side, turned 45 degrees onto it). */
function HalfRing({
  size,
  coloured,
  degrees,
  offset,
}: {
  size: number;
  coloured: 'left' | 'right';
  degrees: number;
  offset: number;
}) {
  const [a, b] =
    coloured === 'right'
      ? (['borderTopColor', 'borderRightColor'] as const)
      : (['borderBottomColor', 'borderLeftColor'] as const);
  return (
    <View
      style={{
        position: 'absolute',
        top: 0,
        left: offset,
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: STROKE,
        borderColor: 'transparent',
        [a]: drawerBackgroundColor,
        [b]: drawerBackgroundColor,
        transform: [{ rotate: `${45 + degrees}deg` }],
      }}
    />
  );
}
