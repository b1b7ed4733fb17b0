import { StyleSheet } from 'react-native';

import { READING_WIDTH } from '../../../ui/a11y';
import { greyPalette } from '../../../ui/theme';

// On a wide screen the desk's content stands in the app's centred reading column.
export const layout = StyleSheet.create({
  column: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  scroll: { flexGrow: 1, paddingVertical: 12 },
  card: {
    backgroundColor: greyPalette[0],
    borderRadius: 5,
    borderWidth: 1,
    borderColor: 'rgba(46, 91, 255, 0.1)',
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 16,
  },
  gap: { height: 12 },
});
