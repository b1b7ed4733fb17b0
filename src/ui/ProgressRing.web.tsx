import { StyleSheet, View, type ViewStyle } from 'react-native';

import { primaryTheme } from './theme';

// The toolkit's busy ring, drawn on the web by the browser's own animation. The toolkit moves its
// ring from JavaScript on every frame, and each ring mounts some forty components: on a screen
// that waits a few milliseconds for an answer, that is most of the work of the wait. The shapes
// and the motion are the toolkit's: two half rings clipped to the halves of a square, each
// swinging through 150 degrees and back in an eased curve while the whole turns twice, all in
// 2.4 seconds.

const DURATION_MS = 2400;

/** Angles of the swing, sampled as the toolkit samples them (60 a second, straight between). */
function swing(index: 0 | 1, translate: number) {
  const frames = (60 * DURATION_MS) / 1000;
  const start = index ? 360 - 15 : -(180 - 15);
  const direction = index ? -1 : 1;
  const steps: Record<string, ViewStyle> = {};
  for (let frame = 0; frame < frames; frame++) {
    let progress = (2 * frame) / (frames - 1);
    if (progress > 1) progress = 2 - progress;
    const angle = direction * 150 * easeInOut(progress) + start;
    // Keyframes take the transform as CSS text.
    steps[`${((100 * frame) / (frames - 1)).toFixed(3)}%`] = {
      transform: `translateY(${translate}px) rotate(${angle.toFixed(3)}deg)` as never,
    };
  }
  return steps;
}

/** cubic-bezier(0.4, 0, 0.7, 1) at x, found by bisection as the toolkit's easing does. */
function easeInOut(x: number): number {
  const curve = (t: number, a: number, b: number) =>
    3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    if (curve(middle, 0.4, 0.7) < x) low = middle;
    else high = middle;
  }
  return curve((low + high) / 2, 0, 1);
}

const rings = new Map<number, ReturnType<typeof ringStyles>>();

function ringStyles(size: number) {
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  const loop = {
    animationDuration: `${DURATION_MS}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'linear',
  } as unknown as ViewStyle;
  return StyleSheet.create({
    frame: { width: size, height: size },
    layer: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      justifyContent: 'center',
      alignItems: 'center',
    },
    turn: {
      width: size,
      height: size,
      ...loop,
      animationKeyframes: [
        { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } },
      ],
    } as ViewStyle,
    half,
    lowerHalf: { ...half, top: size / 2 },
    swing0: { width: size, height: size, ...loop, animationKeyframes: [swing(0, 0)] } as ViewStyle,
    swing1: {
      width: size,
      height: size,
      ...loop,
      animationKeyframes: [swing(1, -size / 2)],
    } as ViewStyle,
    line: {
      width: size,
      height: size,
      borderColor: primaryTheme.colors.primary,
      borderWidth: size / 10,
      borderRadius: size / 2,
    },
  });
}

export function ProgressRing({ size, testID }: { size: number; testID?: string }) {
  let styles = rings.get(size);
  if (!styles) {
    styles = ringStyles(size);
    rings.set(size, styles);
  }
  return (
    <View style={containerStyle.container} testID={testID} accessible role="progressbar">
      <View style={styles.frame}>
        {([0, 1] as const).map((index) => (
          <View key={index} style={styles.layer}>
            <View style={styles.turn}>
              <View style={index ? styles.lowerHalf : styles.half}>
                <View style={index ? styles.swing1 : styles.swing0}>
                  <View style={styles.half}>
                    <View style={styles.line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const containerStyle = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
});
