import { render } from '@testing-library/react-native';

import type { PickDate } from '../core/dates';
import type { User } from '../core/models/user';
import { locator } from '../core/service_locator';
import { setupLocator } from '../locator';
import { MyApp } from '../MyApp';

/** Renders the whole app, as start-up would, for the given restored user. */
export async function renderApp(user: User | null, options: { pickDate?: PickDate } = {}) {
  if (locator.registeredTypes().length === 0) await setupLocator();
  return render(<MyApp user={user} pickDate={options.pickDate} />);
}
