import { StyleSheet, View, type ViewStyle } from 'react-native';

import { primaryTheme } from './theme';

// The toolkit's busy ring, drawn on the web by the browser's own animation. The toolkit moves its
// ring from JavaScript on every frame, and each ring mounts some forty components: on a screen
// that waits a few milliseconds for an answer, that is much of the app's own work in the wait.
// The shapes and the motion are the toolkit's: two half rings clipped to the halves of a square,
// each swinging through 150 degrees and back in an eased curve while the whole turns twice, all
// in 2.4 seconds.

const DURATION_MS = 2400;

/**
 * The swing of one half ring: out through 150 degrees on the toolkit's easing curve in the first
 * half of the turn, and back along the same curve run backwards in the second.
 */
function swing(index: 0 | 1, translate: number) {
  const start = index ? 360 - 15 : -(180 - 15);
  const out = start + (index ? -150 : 150);
  const at = (angle: number) =>
    `translateY(${translate}px) rotate(${angle}deg)` as unknown as ViewStyle['transform'];
  return {
    '0%': { transform: at(start), animationTimingFunction: 'cubic-bezier(0.4, 0, 0.7, 1)' },
    '50%': { transform: at(out), animationTimingFunction: 'cubic-bezier(0.3, 0, 0.6, 1)' },
    '100%': { transform: at(start) },
  } as Record<string, ViewStyle>;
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
