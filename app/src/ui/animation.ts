import { Animated, Platform } from 'react-native';

/** Whether animations may ask for the native driver: browsers have none, and asking only earns a warning. */
export const NATIVE_DRIVER = Platform.OS !== 'web';

type Starter = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;
type Starters = Record<'timing' | 'spring' | 'decay', Starter>;

/**
 * The UI kit asks for the native driver in its own animations (text fields, buttons, notices).
 * Called once where there is no native driver, so that every animation of the kit runs on
 * JavaScript without asking for it.
 */
export function withoutNativeDriver(animated: Starters = Animated as unknown as Starters): void {
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
