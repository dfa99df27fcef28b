/*
 * Checks the shrinking of text in two steps: first the pure size rule, then the component driven
 * by made-up layout events. The test renderer does no real layout, so the line counts come from
 * the test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FitText, nextFontSize } from './fittext';

describe('FitText', () => {
  it.each([
    // size, lines measured, next size
    [18, 5, 18],
    [18, 6, 17],
    [13, 9, 12],
    [12, 9, 12],
  ])('at %d points and %d lines it tries %d next', (size, lines, next) => {
    // The limits are 5 lines and 12 points: 6 lines at 18 give 17, while 9 lines at 12 stay at 12.
    expect(nextFontSize(size, lines, 5, 12)).toBe(next);
  });

  it('shrinks a long title a point at a time until it fits in 5 lines, never below 12', () => {
    const long = 'A VERY LONG TITLE '.repeat(20);
    render(
      <PaperProvider>
        <FitText text={long} maxLines={5} maxFontSize={18} minFontSize={12} />
      </PaperProvider>,
    );
    const size = () => StyleSheet.flatten(screen.getByTestId('fit-text').props.style).fontSize as number;
    // Reads the line height anew each time because it follows the font size: at 18 points it is
    // 23, so 7 lines make a height of 161.
    const measure = (lines: number) => {
      const { lineHeight } = StyleSheet.flatten(
        screen.getByTestId('fit-text-measure', { includeHiddenElements: true }).props.style,
      );
      fireEvent(screen.getByTestId('fit-text-measure', { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { height: lines * lineHeight } },
      });
    };
    const sizes = [size()];
    // Six rounds go from 18 to 12; the others show that it stays there.
    for (let i = 0; i < 10; i++) {
      measure(size() >= 15 ? 7 : 6);
      sizes.push(size());
    }
    expect(sizes.slice(0, 8)).toEqual([18, 17, 16, 15, 14, 13, 12, 12]);
    expect(screen.getByTestId('fit-text').props.numberOfLines).toBe(5);

    // A title that fits stays at its size.
    const fits = [size()];
    measure(5);
    fits.push(size());
    expect(fits).toEqual([12, 12]);
  });
});
