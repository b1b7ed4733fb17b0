import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { RadioChoice } from './Choice';
import { paperSettings } from './icons';
import { primaryTheme } from './theme';

function renderChoices(chosen: 'a' | 'b' | null, onPress = jest.fn(), disabled = false) {
  render(
    <PaperProvider theme={primaryTheme} settings={paperSettings}>
      <RadioChoice
        label="Present"
        checked={chosen === 'a'}
        onPress={() => onPress('a')}
        disabled={disabled}
      />
      <RadioChoice
        label="Absent"
        checked={chosen === 'b'}
        onPress={() => onPress('b')}
        disabled={disabled}
      />
    </PaperProvider>,
  );
  return onPress;
}

// An icon whose font is not loaded yet draws itself again once the font arrives, which would
// happen after a short test has ended; a running app has the font from its first icon on.
beforeAll(() => MaterialCommunityIcons.loadFont());

describe('RadioChoice', () => {
  it('is one radio per choice, named by its label and saying whether it is chosen', () => {
    renderChoices('b');
    // The drawn circle is no control of its own: exactly one radio per label.
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'Present' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Absent' })).toBeChecked();
  });

  it('takes a press anywhere on the row, label included', () => {
    const onPress = renderChoices(null);
    fireEvent.press(screen.getByText('Absent'));
    expect(onPress).toHaveBeenCalledWith('b');
  });

  it('reports itself disabled and ignores presses while disabled', () => {
    const onPress = renderChoices(null, jest.fn(), true);
    expect(screen.getByRole('radio', { name: 'Present' })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'Present' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});
