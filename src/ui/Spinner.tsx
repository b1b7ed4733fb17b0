import { Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { primaryTheme } from './theme';

// Paper draws the ring a tenth as thick as it is wide: 40 units gives a stroke of 4.
const SIZE = 40;

export function Spinner({ testID = 'spinner' }: { testID?: string }) {
  return (
    <View style={styles.centre}>
      {Platform.OS === 'web' ? (
        <WebRing testID={testID} />
      ) : (
        <ActivityIndicator testID={testID} size={SIZE} animating />
      )}
    </View>
  );
}

/**
 * The toolkit's ring, built the same way (two half rings, each turning inside a turning layer)
 * but moved by the browser's own CSS animations. The toolkit moves it from JavaScript on the web,
 * at every frame, in the same thread that has to draw the answer the spinner is waiting for.
 */
function WebRing({ testID }: { testID: string }) {
  return (
    <View
      style={ring.container}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
    >
      <View style={ring.box}>
        {([0, 1] as const).map((index) => (
          <View key={index} style={ring.layer}>
            <View style={ring.turn}>
              <View style={[ring.half, index === 1 && ring.lowerHalf]}>
                <View style={index === 1 ? ring.sweepLower : ring.sweepUpper}>
                  <View style={ring.half}>
                    <View style={ring.line} />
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

// The toolkit's timing: one turn of the ring every 2.4 s, each half sweeping out and back along
// an eased curve sampled at 60 frames a second.
const DURATION_MS = 2400;
const FRAMES = (60 * DURATION_MS) / 1000;
const sweepEasing = Easing.bezier(0.4, 0.0, 0.7, 1.0);

function sweepFrames(index: 0 | 1): Record<string, ViewStyle> {
  const frames: Record<string, ViewStyle> = {};
  for (let frame = 0; frame < FRAMES; frame++) {
    let progress = (2 * frame) / (FRAMES - 1);
    if (progress > 1) progress = 2 - progress;
    const start = index ? 360 - 15 : -(180 - 15);
    const direction = index ? -1 : 1;
    const angle = direction * (180 - 30) * sweepEasing(progress) + start;
    frames[`${(frame / (FRAMES - 1)) * 100}%`] = {
      transform: `translateY(${index ? -SIZE / 2 : 0}px) rotate(${angle}deg)`,
    };
  }
  return frames;
}

// The web's style sheet takes these animation properties, which React Native's types lack; its
// keyframes take transforms written as CSS.
const looping = (keyframes: Record<string, ViewStyle>) =>
  ({
    animationKeyframes: [keyframes],
    animationDuration: `${DURATION_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }) as ViewStyle;

const ring = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  box: { width: SIZE, height: SIZE },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  turn: {
    width: SIZE,
    height: SIZE,
    ...looping({
      '0%': { transform: 'rotate(45deg)' },
      '100%': { transform: `rotate(${2 * 360 + 45}deg)` },
    }),
  },
  half: { width: SIZE, height: SIZE / 2, overflow: 'hidden' },
  lowerHalf: { top: SIZE / 2 },
  sweepUpper: { width: SIZE, height: SIZE, ...looping(sweepFrames(0)) },
  sweepLower: { width: SIZE, height: SIZE, ...looping(sweepFrames(1)) },
  line: {
    width: SIZE,
    height: SIZE,
    borderColor: primaryTheme.colors.primary,
    borderWidth: SIZE / 10,
    borderRadius: SIZE / 2,
  },
});

/** Covers the space it is given and swallows every touch while work runs. */
export function ModalSpinner() {
  return (
    <View
      testID="modal-spinner"
      style={[StyleSheet.absoluteFill, styles.barrier]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => undefined}
    >
      <Spinner />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.2)', zIndex: 10 },
});
