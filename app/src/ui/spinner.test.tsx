/*
 * Steps fake time to either side of the slow-answer limit and checks the spinner's status line.
 */
import { act, render, screen } from '@testing-library/react-native';

import { PageSpinner, SLOW_ANSWER_MS } from './spinner';

describe('PageSpinner', () => {
  it('says what it waits for once the answer is slow to come', () => {
    jest.useFakeTimers();
    try {
      render(<PageSpinner />);
      expect(screen.getByTestId('spinner').props.color).toBe('#000000');
      // One millisecond short of the limit the line is there but empty.
      act(() => jest.advanceTimersByTime(SLOW_ANSWER_MS - 1));
      expect(screen.getByTestId('status-line')).toHaveTextContent('');
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByTestId('status-line')).toHaveTextContent(
        'Waiting for the server. The list appears as soon as it answers.',
      );
    } finally {
      // In `finally`, so a failed check can't leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
