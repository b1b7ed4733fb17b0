import { StyleSheet, Text, View } from 'react-native';

import type { Visitor } from '../../../core/models/visitor';
import { Avatar } from '../../../ui/Avatar';
import { caption1Style, greyPalette, para1Style, para3Style, titleStyle } from '../../../ui/theme';

/** One visit of the log: who, when they came, and the visit's state in its colour. */
export function VisitorPreviewCard({ visitor }: { visitor: Visitor }) {
  const photoUrl = visitor.photoUrl;
  return (
    <View style={[styles.card, { borderLeftColor: visitor.statusColor }]} testID="visitorCard">
      <View style={styles.left}>
        <Text style={titleStyle}>{visitor.visitorName ?? ''}</Text>
        <Text style={para3Style}>{visitor.visitorMobile ?? ''}</Text>
        <View style={styles.gap} />
        <Text style={caption1Style}>ENTRY TIME</Text>
        <Text style={para1Style}>{visitor.formattedEntryTime}</Text>
        <View style={styles.gap} />
        <Text style={para3Style}>Tap to view more details</Text>
      </View>
      <View style={styles.right}>
        <Avatar
          image={photoUrl ? { uri: photoUrl } : null}
          radius={30}
          backgroundColor={greyPalette[200]}
          canEnlarge
          label={visitor.visitorName ?? undefined}
          testID="visitorCard.avatar"
        />
        <View style={styles.gap} />
        <Text style={[titleStyle, { color: visitor.statusColor }]} testID="visitorCard.status">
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
