// How the desk's screens draw their titles and show which field has focus.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { outlineOf } from '../../../test/fieldOutline';
import { colors } from '../../../ui/theme';
import {
  answerBy,
  ok,
  openFromMenu,
  openVisitorLog,
  startRegistration,
  visitorServers,
  visitors,
} from './testing';

const servers = visitorServers();

/** The look of a field's outline at rest and with focus, as the marks fields draw it. */
const RESTING = { borderColor: colors.inputOutline, borderWidth: 1 };
const FOCUSED = { borderColor: colors.primary, borderWidth: 2 };

/**
 * Takes a field through rest, focus and blur, and expects the ring to come and go with them. The
 * field must not have focus on entry. It is looked up again after each event, so the outline is
 * read from the current render.
 */
function expectFocusRing(testID: string) {
  const field = screen.getByTestId(testID);
  expect(outlineOf(field)).toHaveStyle(RESTING);
  fireEvent(field, 'focus');
  expect(outlineOf(screen.getByTestId(testID))).toHaveStyle(FOCUSED);
  fireEvent(screen.getByTestId(testID), 'blur');
  expect(outlineOf(screen.getByTestId(testID))).toHaveStyle(RESTING);
}

describe('the visitor desk', () => {
  it.each([
    ['visitorLog', 'Visitor Log'],
    ['visitorRequests', 'Visitor Requests'],
  ] as const)('titles %s "%s" at 16 pixels in medium weight', async (entry, title) => {
    await openFromMenu(entry);
    // The title is sought inside the opened screen, since a screen beneath it may carry the same
    // test ID.
    const shown = within(screen.getByTestId(entry)).getByTestId('appbar.title');
    expect(shown).toHaveTextContent(title);
    expect(shown).toHaveStyle({ fontSize: 16, fontWeight: '500', letterSpacing: 0 });
  });

  it('rings the mobile number, the OTP, the full name and the purpose when they have focus', async () => {
    await startRegistration();
    // Each field exists only once its step is open, so the checks follow the registration: the
    // default answer, flag "0", leads from number to code, and the code 4821 then leads to the
    // form.
    expectFocusRing('visitorVerify.form.field');
    fireEvent.press(screen.getByTestId('visitorVerify.form.submit'));
    await screen.findByTestId('visitorOtp');
    expectFocusRing('visitorOtp.form.field');
    fireEvent.changeText(screen.getByTestId('visitorOtp.form.field'), '4821');
    fireEvent.press(screen.getByTestId('visitorOtp.form.submit'));
    await screen.findByTestId('visitorForm.form');
    expectFocusRing('visitorForm.form.name');
    expectFocusRing('visitorForm.form.purpose');
  });

  it('rings the remarks of an exit when they have focus', async () => {
    // The single visit has status IN and no exit time, so its exit is still to be recorded and the
    // remarks can be typed.
    answerBy(servers.primary(), { 'get_user_details.php': () => ok([visitors[0]]) });
    await openVisitorLog();
    fireEvent.press(screen.getAllByTestId('visitorLog.list.row.open')[0]);
    await screen.findByTestId('visitorDetail');
    expectFocusRing('visitorDetail.actions.remarks');
  });
});
