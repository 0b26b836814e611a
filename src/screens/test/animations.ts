import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

export const PULSE_HALF_MS = 800;
export const FADE_IN_MS = 300;

/**
 * The scale of the "ready" pulse: 1 to `peak` and back, each half in 800 ms, repeated while
 * `active`; set back to 1 at once when it stops.
 */
export function usePulse(active: boolean, peak: number): Animated.Value {
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!active) {
      scale.stopAnimation();
      scale.setValue(1);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: peak, duration: PULSE_HALF_MS, useNativeDriver: false }),
        Animated.timing(scale, { toValue: 1, duration: PULSE_HALF_MS, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      scale.setValue(1);
    };
  }, [active, peak, scale]);
  return scale;
}

/** An opacity that drops to 0 and fades back to 1 in 300 ms each time `key` changes. */
export function useFadeIn(key: string): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    opacity.setValue(0);
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_IN_MS,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [key, opacity]);
  return opacity;
}
