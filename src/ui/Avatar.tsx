import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { photoSource } from '../core/url_resolver';
import type { Navigation } from '../navigation/routes';
import { DecorativeIcon } from './icons';
import { greyPalette } from './theme';

export type NetworkImage = { uri: string };

type Props = {
  image: NetworkImage | null;
  /** The largest radius of the circle. */
  radius: number;
  /** The circle's fill without a photo. */
  backgroundColor?: string;
  canEnlarge?: boolean;
  /** Whose photo it is, for screen readers. */
  label?: string;
  testID?: string;
};

/** A circular photo; without one, the person icon, which does not react to taps. */
export function Avatar({
  image,
  radius,
  backgroundColor = greyPalette[200],
  canEnlarge = false,
  label,
  testID = 'avatar',
}: Props) {
  const navigation = useNavigation<Navigation>();
  const size = { width: radius * 2, height: radius * 2, borderRadius: radius };
  if (!image) {
    return (
      <View
        testID={`${testID}.placeholder`}
        style={[styles.circle, size, { backgroundColor }]}
        role="img"
        accessibilityLabel={label ? `${label}, no photo` : 'No photo'}
        accessible
        // It takes no taps: they reach whatever lies below, such as the card it stands on.
        pointerEvents="none"
      >
        <DecorativeIcon name="account" size={radius * 1.2} color={greyPalette[400]} />
      </View>
    );
  }
  const photo = (
    <Image
      testID={`${testID}.image`}
      source={photoSource(image.uri)}
      style={size}
      accessibilityIgnoresInvertColors
    />
  );
  if (!canEnlarge) {
    return (
      <View
        testID={`${testID}.photo`}
        style={[styles.circle, size]}
        accessible
        role="img"
        accessibilityLabel={label ? `Photo of ${label}` : 'Photo'}
      >
        {photo}
      </View>
    );
  }
  return (
    <Pressable
      testID={`${testID}.photo`}
      style={[styles.circle, size]}
      // A button that shows a photo: the web has no role of its own for an image button.
      role="button"
      accessibilityLabel={label ? `Enlarge the photo of ${label}` : 'Enlarge the photo'}
      onPress={() => navigation.push('EnlargedPhotoView', { uri: image.uri })}
      hitSlop={Math.max(0, 24 - radius)}
    >
      {photo}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: greyPalette[200],
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
