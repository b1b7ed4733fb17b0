/*
 * Renders the button by itself and checks caption, press handling and merged style while it waits,
 * has no action, or can run one. Presses go to the element found by its button role, and colours
 * are compared with the theme's own values, so a palette change needs no edit here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CustomButton } from './CustomButton';
import { colors, greyPalette } from './theme';

/**
 * The button's style is an array, so it is flattened, later entries winning. Being a function, it
 * reads the screen afresh after a rerender.
 */
const look = () => StyleSheet.flatten(screen.getByRole('button').props.style);

describe('CustomButton', () => {
  it('shows "Please Wait..." greyed out and ignores taps while waiting, even with an action', () => {
    const onPressed = jest.fn();
    render(<CustomButton text="Login" isWaiting onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByText('Please Wait...')).toBeTruthy();
    expect(look().backgroundColor).toBe(greyPalette[300]);
  });

  it('is drawn disabled with its own caption without an action', () => {
    render(<CustomButton text="Login" />);
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByRole('button')).toBeDisabled();
    expect(look().backgroundColor).toBe(greyPalette[300]);
  });

  it('runs its action in the primary colour, at least 88 wide unless expanded', () => {
    const onPressed = jest.fn();
    const { rerender } = render(<CustomButton text="Save" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(look()).toMatchObject({ backgroundColor: colors.primary, minWidth: 88, height: 50 });
    rerender(<CustomButton text="Save" onPressed={onPressed} expanded />);
    expect(look()).toMatchObject({ alignSelf: 'stretch' });
  });

  it('has no inner padding and leaves a compact button where its container puts it', () => {
    render(<CustomButton text="Call" onPressed={() => undefined} />);
    const style = look();
    // The check is for the key itself, so even a padding of 0 would fail.
    for (const side of ['padding', 'paddingHorizontal', 'paddingLeft', 'paddingStart']) {
      expect(style).not.toHaveProperty(side);
    }
    expect(style.alignSelf).toBeUndefined();
  });
});
