import { StyleSheet, View } from 'react-native';
import { ProgressRing } from './ProgressRing';

// Paper draws the ring a tenth as thick as it is wide: 40 units gives a stroke of 4.
export function Spinner({ testID = 'spinner' }: { testID?: string }) {
  return (
    <View style={styles.centre}>
      <ProgressRing testID={testID} size={40} />
    </View>
  );
}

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
