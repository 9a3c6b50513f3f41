/**
 * The stack's screen transition. Every screen is placed by the stack's animated position p (a
 * fractional screen index) relative to its own index i: it comes in from the left as p runs from i-1
 * to i, and slides out to the right, fading, as the screen above it comes in (p from i to i+1).
 */
import { Animated } from 'react-native';
import type { StackCardInterpolatedStyle, StackCardInterpolationProps } from '@react-navigation/stack';

/** Horizontal offset in units of the layout width, at p - i = -1, 0, +1. */
export const OFFSET_POINTS = { input: [-1, 0, 1], output: [-1, 0, 1] } as const;
/** Opacity at p - i = -1, -0.99, 0, +0.99, +1. */
export const OPACITY_POINTS = { input: [-1, -0.99, 0, 0.99, 1], output: [0, 1, 1, 0.3, 0] } as const;

/** Piecewise-linear interpolation through the points, held constant outside them. */
function piecewise(x: number, input: readonly number[], output: readonly number[]): number {
  const last = input.length - 1;
  if (x <= input[0]!) return output[0]!;
  if (x >= input[last]!) return output[last]!;
  for (let k = 1; k <= last; k++) {
    const x1 = input[k]!;
    if (x <= x1) {
      const x0 = input[k - 1]!;
      const y0 = output[k - 1]!;
      const y1 = output[k]!;
      return y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
    }
  }
  return output[last]!;
}

export interface ScreenPlacement {
  translateX: number;
  opacity: number;
}

/** Where the screen at index `i` lies at stack position `p`, for a layout `w` wide. */
export function screenPlacement(p: number, i: number, w: number): ScreenPlacement {
  const relative = p - i;
  return {
    translateX: w * piecewise(relative, OFFSET_POINTS.input, OFFSET_POINTS.output),
    opacity: piecewise(relative, OPACITY_POINTS.input, OPACITY_POINTS.output),
  };
}

/**
 * The same placement over the stack's animated values. The stack hands each card the progress of its
 * own opening (0 to 1) and of the next card's opening over it (0 to 1), so p - i equals
 * current + next - 1.
 */
export function slideFromLeftInterpolator({
  current,
  next,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const w = layouts.screen.width;
  const relative = Animated.subtract(
    next ? Animated.add(current.progress, next.progress) : current.progress,
    1,
  );
  const translateX = relative.interpolate({
    inputRange: [...OFFSET_POINTS.input],
    outputRange: OFFSET_POINTS.output.map((k) => k * w),
    extrapolate: 'clamp',
  });
  const opacity = relative.interpolate({
    inputRange: [...OPACITY_POINTS.input],
    outputRange: [...OPACITY_POINTS.output],
    extrapolate: 'clamp',
  });
  return { cardStyle: { opacity, transform: [{ translateX }] } };
}
