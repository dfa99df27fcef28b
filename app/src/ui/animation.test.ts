/*
 * Records what reaches a fake starter to check that each wrapped animation gets useNativeDriver
 * false, with its value and other settings unchanged.
 */
import { withoutNativeDriver } from './animation';

describe('withoutNativeDriver', () => {
  it.each(['timing', 'spring', 'decay'] as const)(
    '%s: asked for the native driver, starts on JavaScript with the rest of its settings',
    (name) => {
      const calls: { value: unknown; config: Record<string, unknown> }[] = [];
      const starter = (value: never, config: object) => {
        calls.push({ value, config: config as Record<string, unknown> });
        return { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
      };
      const animated = { timing: starter, spring: starter, decay: starter };
      // Swaps the starters on the object it is given, so a local one leaves React Native's shared
      // Animated untouched.
      withoutNativeDriver(animated);

      const value = {} as never;
      animated[name](value, { toValue: 1, duration: 150, useNativeDriver: true } as never);
      expect(calls).toEqual([{ value, config: { toValue: 1, duration: 150, useNativeDriver: false } }]);
    },
  );
});
