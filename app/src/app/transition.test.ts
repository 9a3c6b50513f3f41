/*
 * Tests the screen transition in its two forms: the plain function of position, index and width,
 * and the interpolator that builds the stack's animated card style. The first table fixes expected
 * numbers for screenPlacement. The last one then uses screenPlacement as the reference for the
 * interpolator, so an error in the function shows in the first table and a disagreement between
 * the two forms in the last.
 */
import { Animated } from 'react-native';
import type { StackCardInterpolationProps } from '@react-navigation/stack';
import { screenPlacement, slideFromLeftInterpolator } from './transition';

const w = 400;

describe('the screen transition', () => {
  // [p, i, translateX, opacity]
  test.each([
    ['the new screen halfway in', 1.5, 2, -w / 2, 1],
    ['the screen beneath it halfway out', 1.5, 1, w / 2, 1 - (0.7 * 0.5) / 0.99],
    ['the new screen at the start of its move', 1, 2, -w, 0],
    ['the new screen after the first hundredth', 1.01, 2, -0.99 * w, 1],
    ['the screen beneath in the last hundredth', 1.995, 1, 0.995 * w, 0.15],
    ['the top screen at rest', 2, 2, 0, 1],
    ['the screen just beneath the top at rest', 2, 1, w, 0],
    ['a screen far beneath the top at rest', 4, 1, w, 0],
    ['a screen not yet opened', 0, 3, -w, 0],
  ])('%s', (_name, p, i, translateX, opacity) => {
    // Both results depend on p - i. For p = 1.995 and i = 1 that is 0.995, halfway between the
    // last two opacity points, 0.3 and 0, which gives 0.15; the offset is 0.995 of the width, 398.
    const placement = screenPlacement(p, i, w);
    expect(placement.translateX).toBeCloseTo(translateX, 6);
    expect(placement.opacity).toBeCloseTo(opacity, 6);
  });

  test('halfway, the screen beneath shows at about 0.646', () => {
    // The fade takes off 0.7 * 0.5 / 0.99 = 0.3535, leaving 0.6465, which is within the 0.0005
    // that three digits allow.
    expect(screenPlacement(0.5, 0, w).opacity).toBeCloseTo(0.646, 3);
  });

  /** Reads the animated style the stack would apply for a card at the given progresses. */
  function cardAt(current: number, next?: number): { translateX: number; opacity: number } {
    // Only the fields the interpolator reads are filled in, hence the cast through unknown.
    const props = {
      current: { progress: new Animated.Value(current) },
      next: next === undefined ? undefined : { progress: new Animated.Value(next) },
      layouts: { screen: { width: w, height: 800 } },
    } as unknown as StackCardInterpolationProps;
    // `__getValue` reads an animated node's present value directly, so nothing has to be rendered.
    const style = slideFromLeftInterpolator(props).cardStyle as unknown as {
      opacity: { __getValue(): number };
      transform: { translateX: { __getValue(): number } }[];
    };
    return { translateX: style.transform[0]!.translateX.__getValue(), opacity: style.opacity.__getValue() };
  }

  test.each([
    ['opening, halfway', 0.5, undefined, 1.5, 2],
    ['covered, halfway', 1, 0.5, 1.5, 1],
    ['covered, at rest', 1, 1, 2, 1],
    ['top, at rest', 1, undefined, 1, 1],
    ['covered, early in the move', 1, 0.2, 1.2, 1],
  ])('the stack card style follows the same placement: %s', (_name, current, next, p, i) => {
    // Each row gives one state twice. "Covered, halfway" has progresses 1 and 0.5, so 1 + 0.5 - 1
    // = 0.5, the same as p - i = 1.5 - 1.
    const expected = screenPlacement(p, i, w);
    const actual = cardAt(current, next);
    expect(actual.translateX).toBeCloseTo(expected.translateX, 6);
    expect(actual.opacity).toBeCloseTo(expected.opacity, 6);
  });
});
