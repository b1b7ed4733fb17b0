import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Visitor } from '../../../core/models/visitor';
import { Avatar } from '../../../ui/Avatar';
import { caption1Style, greyPalette, para1Style, para3Style, titleStyle } from '../../../ui/theme';

type Props = {
  visitor: Visitor;
  /** A tap anywhere on the card outside its photo. */
  onOpen?: () => void;
  testID?: string;
};

/**
 * One visit of the log: who, when they came, and the visit's state in its colour. The card's
 * tap area lies under its content rather than around it, so the photo is a control of its own
 * next to it instead of a button inside a button.
 */
export function VisitorPreviewCard({ visitor, onOpen, testID = 'visitorCard' }: Props) {
  const photoUrl = visitor.photoUrl;
  return (
    <View style={[styles.card, { borderLeftColor: visitor.statusColor }]} testID={testID}>
      {onOpen && (
        <Pressable
          testID={`${testID}.open`}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={`${visitor.visitorName ?? 'Visitor'}, ${visitor.visitorStatus ?? ''}, entry ${visitor.formattedEntryTime}`}
          accessibilityHint="Opens the visitor's details"
          onPress={onOpen}
        />
      )}
      <View style={styles.left} pointerEvents="none">
        <Text style={titleStyle}>{visitor.visitorName ?? ''}</Text>
        <Text style={para3Style}>{visitor.visitorMobile ?? ''}</Text>
        <View style={styles.gap} />
        <Text style={caption1Style}>ENTRY TIME</Text>
        <Text style={para1Style}>{visitor.formattedEntryTime}</Text>
        <View style={styles.gap} />
        <Text style={para3Style}>Tap to view more details</Text>
      </View>
      <View style={styles.right} pointerEvents="box-none">
        <Avatar
          image={photoUrl ? { uri: photoUrl } : null}
          radius={30}
          backgroundColor={greyPalette[200]}
          canEnlarge
          label={visitor.visitorName ?? undefined}
          testID="visitorCard.avatar"
        />
        <View style={styles.gap} pointerEvents="none" />
        <Text
          style={[titleStyle, { color: visitor.statusColor }]}
          testID="visitorCard.status"
          pointerEvents="none"
        >
          {`• ${visitor.visitorStatus ?? ''}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    backgroundColor: greyPalette[0],
    borderRadius: 5,
    borderWidth: 1,
    borderLeftWidth: 3,
    borderColor: 'rgba(46, 91, 255, 0.1)',
    padding: 16,
  },
  left: { flex: 1, flexShrink: 1, paddingRight: 12 },
  right: { alignItems: 'center' },
  gap: { height: 10 },
});
