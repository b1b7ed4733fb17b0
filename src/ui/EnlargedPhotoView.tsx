/*
 * Shows one photo, taken from the route's uri, on a black screen under a bar with a back arrow.
 * Two sizes arrive separately: the photo's own resolution, and the room in the body, estimated
 * from the window until layout reports it. Both feed the fitted size, and until the resolution is
 * known only the bar and the black body are drawn.
 */
import { useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar } from 'react-native-paper';
import { fitContainer, ResumableZoom, useImageResolution } from 'react-native-zoom-toolkit';

import { photoSource } from '../core/url_resolver';
import type { ScreenProps } from '../navigation/routes';
import { iconButtonTarget } from './a11y';

/** A photo on its own on black, to pinch, zoom and pan; back returns. */
export function EnlargedPhotoView({ navigation, route }: ScreenProps<'EnlargedPhotoView'>) {
  const source = photoSource(route.params.uri);
  const { resolution } = useImageResolution(source);
  // Only seeds the state below; a later change of window size reaches the photo through the body's
  // layout event.
  const window = useWindowDimensions();
  // The window until the body has been measured, so the photo shows from the first frame.
  const [space, setSpace] = useState({ width: window.width, height: window.height * 0.9 });
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // An empty layout is ignored and the last usable size kept, since a photo fitted into it would
    // vanish. In a body of 400 by 700, a 4000 by 3000 photo (ratio 4/3) is fitted to 400 by 300.
    if (width > 0 && height > 0) setSpace({ width, height });
  };
  // The smallest scale shows the whole photo; a photo that never loads leaves the screen black.
  const fitted =
    resolution && space ? fitContainer(resolution.width / resolution.height, space) : null;
  return (
    <GestureHandlerRootView style={styles.screen} testID="enlargedPhoto">
      <Appbar.Header style={styles.bar}>
        <Appbar.Action
          icon="arrow-left"
          color="#FFFFFF"
          onPress={() => navigation.goBack()}
          testID="enlargedPhoto.appbar.back"
          accessibilityLabel="Back"
          style={iconButtonTarget}
        />
      </Appbar.Header>
      <View style={styles.body} onLayout={measure}>
        {fitted && resolution && (
          <ResumableZoom maxScale={resolution} style={styles.zoom}>
            <Image
              testID="enlargedPhoto.image"
              source={source}
              style={fitted}
              resizeMode="contain"
              role="img"
              accessibilityLabel="Visitor photo"
            />
          </ResumableZoom>
        )}
      </View>
    </GestureHandlerRootView>
  );
}

/**
 * The body clips its content, so a photo zoomed past its edges does not cover the bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000', elevation: 0 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  zoom: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
