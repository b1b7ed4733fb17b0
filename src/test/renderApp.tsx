import { render } from '@testing-library/react-native';

import type { PickDate } from '../core/dates';
import type { User } from '../core/models/user';
import { locator } from '../core/service_locator';
import { setupLocator } from '../locator';
import { MyApp } from '../MyApp';
import { holdFetchingAhead } from '../screens/staff/atHand';

/**
 * Renders the whole app, as start-up would, for the given restored user. Fetching ahead runs
 * only where a test asks for it (`fetchAhead`), so that a screen's requests are its own.
 */
export async function renderApp(
  user: User | null,
  options: { pickDate?: PickDate; fetchAhead?: boolean } = {},
) {
  holdFetchingAhead(options.fetchAhead !== true);
  if (locator.registeredTypes().length === 0) await setupLocator();
  return render(<MyApp user={user} pickDate={options.pickDate} />);
}
