/*
 * Renders Root with the native launch screen mocked and checks when that screen is hidden.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { Root } from './main';

// The launch screen is native; only its two calls are replaced.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hide: jest.fn(),
}));

describe('launch screen', () => {
  it('stays up until start-up has finished, then gives way to the first screen', async () => {
    render(<Root />);
    // startApp() never ran here, so Root's own effect calls main(), whose promise is still pending
    // now.
    expect(SplashScreen.hide).not.toHaveBeenCalled();

    await waitFor(() => expect(SplashScreen.hide).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('login.form.submit')).toBeTruthy();
  });
});
