/*
 * Pins the names and order of the chip styles, and the colours, spacing and font weight each one
 * is drawn with.
 */
import { render, screen } from '@testing-library/react-native';

import { ChipStyle, CustomChip } from './CustomChip';

describe('CustomChip', () => {
  it('has the three styles in order, each named by its type and member', () => {
    expect(Object.values(ChipStyle)).toEqual([
      'ChipStyle.primary',
      'ChipStyle.success',
      'ChipStyle.danger',
    ]);
    // Members of a string enum are their own text, so String() gives the full name; a numeric enum
    // would give '1' here.
    expect(String(ChipStyle.success)).toBe('ChipStyle.success');
  });

  it.each([
    [ChipStyle.primary, '#E3F2FD', '#1E88E5'],
    [ChipStyle.success, '#E8F5E9', '#2E7D32'],
    [ChipStyle.danger, '#FFEBEE', '#EF5350'],
  ])('draws %s as its text colour on its background', (chipStyle, background, text) => {
    render(<CustomChip title="P" chipStyle={chipStyle} testID="chip" />);
    expect(screen.getByTestId('chip')).toHaveStyle({
      backgroundColor: background,
      borderRadius: 5,
      paddingHorizontal: 10,
      paddingVertical: 5,
    });
    expect(screen.getByText('P')).toHaveStyle({ color: text, fontWeight: '500' });
  });
});
