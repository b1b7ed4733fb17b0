/*
 * Signs teacher1 in on a phone whose storage already holds teacher2's waiting items, and follows
 * the prompt from its question to the discard. The items are written straight to storage, and the
 * server's recorded requests show whether any of them was sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalStorageService } from '../../../core/localstorage_service';
import { waitingForOthers } from '../../../core/outbox';
import { locator } from '../../../core/service_locator';
import { withApiServers } from '../../../test/apiServers';
import { answerAllWorking, startSignedIn, teacher } from '../../../test/screenFaults';

const { primary } = withApiServers();

/**
 * The account is part of the key: 1001 and teacher2 come back from waitingForOthers as ic and
 * username.
 */
const KEY = 'outbox:1001:teacher2:items';
const twoItems = JSON.stringify({
  version: 1,
  items: [1, 2].map((n) => ({
    id: `x-${n}`,
    kind: 'attendance',
    record: String(n),
    fields: { sasid: String(n), absentees: '' },
    label: `Lecture ${n}`,
    madeAt: 1_700_000_000_000,
  })),
});

describe('items another account left waiting', () => {
  beforeEach(() => answerAllWorking(primary));

  it('are never sent as the user signed in, who is asked once and may discard them', async () => {
    // Saved before the sign-in because the prompt reads the waiting items once, when it is first
    // drawn. It also remembers whom it asked in module state, so a second sign-in of the same user
    // would not be asked.
    await locator.get(LocalStorageService).saveToDisk(KEY, twoItems);
    // teacher1 signs in on this phone: asked once.
    await startSignedIn(teacher);
    expect(waitingForOthers()).toEqual([{ ic: '1001', username: 'teacher2', count: 2 }]);
    expect(await screen.findByTestId('othersWaiting.text')).toHaveTextContent(
      'This phone keeps 2 items of teacher2 waiting to be sent. They are sent only when teacher2 signs in again, never as you.',
    );
    expect(screen.getByTestId('othersWaiting.keep')).toHaveTextContent('Keep for teacher2');
    fireEvent.press(screen.getByTestId('othersWaiting.discard'));
    await waitFor(() => expect(screen.queryByTestId('othersWaiting')).toBeNull());
    expect(locator.get(LocalStorageService).getFromDisk(KEY)).toBeNull();
    // Nothing of theirs went to the server as teacher1.
    expect(
      primary.requests.some((request) => request.path.endsWith('/markClassAttendance.php')),
    ).toBe(false);
  });
});
