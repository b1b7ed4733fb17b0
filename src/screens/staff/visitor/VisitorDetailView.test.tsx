/*
 * Runs the visitor detail screen through the real visitor log: a test sets the server's answers,
 * opens a row of the log, acts on the detail screen, then checks the screen, the requests sent and
 * the addresses handed to the URL opener. The opener is a mock shared by the tests and reset
 * before each one, while the server side comes from the shared testing helpers. Answers that
 * differ from the usual ones must be set before the log is opened, because the visits shown come
 * from the log's own request.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { urlOpener } from '../../../core/url_opener';
import {
  answerBy,
  answered,
  held,
  ok,
  openVisitorLog,
  refused,
  requestsTo,
  visitorServers,
  visitors,
} from './testing';

// Jest lifts this call above the imports, so the screen and this file both get the mocked opener.
// The bare functions return undefined until the setup below gives them results.
jest.mock('../../../core/url_opener', () => ({
  urlOpener: { canOpen: jest.fn(), open: jest.fn() },
}));

const servers = visitorServers();
const opener = urlOpener as jest.Mocked<typeof urlOpener>;

// A reset drops recorded calls as well as results, so a test that makes `canOpen` answer false
// does not affect the next one, and "not called" checks start from zero.
beforeEach(() => {
  opener.canOpen.mockReset().mockResolvedValue(true);
  opener.open.mockReset().mockResolvedValue(true);
});

/**
 * `index` is the row's position in the log, which the tests pair with the same position in
 * `visitors`. It returns once the detail screen is found, so callers can query it straight away.
 */
async function openDetails(index: number) {
  await openVisitorLog();
  fireEvent.press(screen.getAllByTestId('visitorLog.list.row.open')[index]);
  await screen.findByTestId('visitorDetail');
}

const exit = () => fireEvent.press(screen.getByTestId('visitorDetail.actions.exit'));
/**
 * Reads the requests afresh at each call, so call it after waiting for the exit to be answered or
 * refused.
 */
const statusPosts = () => requestsTo(servers.primary(), 'post_status.php');

describe('VisitorDetailView', () => {
  it('shows a visitor inside with "-" as exit time, the exit part and a red status', async () => {
    await openDetails(0);
    expect(screen.getByText('ABOUT VISITOR')).toBeTruthy();
    expect(screen.getByTestId('visitorDetail.entry')).toHaveTextContent('09:05 AM - 16, Dec 26');
    expect(screen.getByTestId('visitorDetail.exit')).toHaveTextContent('-');
    expect(screen.getByText('Admission enquiry')).toBeTruthy();
    const status = screen.getByTestId('visitorDetail.status');
    expect(status).toHaveTextContent('• IN');
    // A style prop may be a nested array; flattening merges it with later entries winning, which
    // gives the colour in effect.
    expect(StyleSheet.flatten(status.props.style).color).toBe('#D63649');
    expect(screen.getByText('VISITOR ACTIONS')).toBeTruthy();
    expect(screen.getByText('REMARKS')).toBeTruthy();
    expect(screen.getByTestId('visitorDetail.actions.exit')).toBeTruthy();
  });

  it('shows a visitor who left with the exit time, green, without the exit part', async () => {
    await openDetails(1);
    expect(screen.getByTestId('visitorDetail.exit')).toHaveTextContent('09:40 PM - 16, Dec 26');
    expect(StyleSheet.flatten(screen.getByTestId('visitorDetail.status').props.style).color).toBe(
      '#33AC2E',
    );
    expect(screen.queryByText('VISITOR ACTIONS')).toBeNull();
    expect(screen.queryByTestId('visitorDetail.actions.remarks')).toBeNull();
    expect(screen.getByTestId('visitorDetail.about.call')).toBeTruthy();
    // No photo: the placeholder does not open the viewer.
    fireEvent.press(screen.getByTestId('visitorDetail.avatar.placeholder'));
    expect(screen.queryByTestId('enlargedPhoto')).toBeNull();
  });

  // The exit depends on both columns: the status must be "IN" in either letter case and the exit
  // time must be null. The third row has the right status but a time, so nothing is offered.
  it.each([
    // status, exit time, whether the exit is offered
    ['IN', null, true],
    ['in', null, true],
    ['IN', '2026-12-16 11:00:00', false],
    ['WAITING', null, false],
    ['REJECTED', null, false],
    ['OUT', null, false],
    [null, null, false],
  ])('offers the exit to a visit %s with exit time %s: %s', async (status, exitTime, offered) => {
    answerBy(servers.primary(), {
      'get_user_details.php': () =>
        ok([{ ...visitors[0], visitor_status: status, exit_time: exitTime }]),
    });
    await openDetails(0);
    expect(screen.getByTestId('visitorDetail.status')).toHaveTextContent(`• ${status ?? ''}`);
    // The query gives null for a missing element instead of throwing, so one comparison serves
    // both the offered and the withheld rows.
    expect(screen.queryByText('VISITOR ACTIONS') != null).toBe(offered);
    expect(screen.queryByTestId('visitorDetail.actions.remarks') != null).toBe(offered);
    expect(screen.queryByTestId('visitorDetail.actions.exit') != null).toBe(offered);
    expect(screen.getByTestId('visitorDetail.about.call')).toBeTruthy();
  });

  it('calls the number as digits only, without a country code', async () => {
    await openDetails(1);
    fireEvent.press(screen.getByTestId('visitorDetail.about.call'));
    // `open` follows the promise returned by `canOpen`, so it cannot be expected directly after
    // the press.
    await waitFor(() => expect(opener.open).toHaveBeenCalledWith('tel:9876500001'));
    expect(opener.canOpen).toHaveBeenCalledWith('tel:9876500001');
  });

  it('does nothing on "Call" where the dialler cannot open', async () => {
    opener.canOpen.mockResolvedValue(false);
    await openDetails(0);
    fireEvent.press(screen.getByTestId('visitorDetail.about.call'));
    // Waiting for the question first gives the next check its meaning: before it, `open` would be
    // uncalled whatever the screen did.
    await waitFor(() => expect(opener.canOpen).toHaveBeenCalled());
    expect(opener.open).not.toHaveBeenCalled();
  });

  it('records the exit once with the remarks, opens the encoded thank-you and a fresh log', async () => {
    // The name holds characters with a meaning in an address: a raw "&" would start another
    // parameter and a raw "#" would end the query.
    answerBy(servers.primary(), {
      'get_user_details.php': () => ok([{ ...visitors[0], visitor_name: 'Asha & Co #1 Ltd' }]),
    });
    await openDetails(0);
    fireEvent.changeText(screen.getByTestId('visitorDetail.actions.remarks'), 'Met the principal');
    const button = screen.getByTestId('visitorDetail.actions.exit');
    fireEvent.press(button);
    // Pressed again with nothing awaited in between, so the second press arrives while the first
    // exit is still under way; one post must result.
    fireEvent.press(button);
    await answered(servers.primary(), 'post_status.php');
    await waitFor(() => expect(screen.queryByTestId('visitorDetail')).toBeNull());
    expect(statusPosts()).toHaveLength(1);
    // Comparing the whole list of pairs also fixes the order of the fields and rules out extra
    // ones.
    expect(statusPosts()[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['vl_id', '907'],
      ['remarks', 'Met the principal'],
      ['exit', '1'],
    ]);
    const address = opener.open.mock.calls[0][0];
    // The phone is checked on the raw address, because `searchParams` would turn its "+" into a
    // space.
    expect(address.startsWith('whatsapp://send?phone=+919876543210&text=')).toBe(true);
    // Swapping the scheme for an ordinary web one lets `URL` parse the query by the usual rules;
    // the part from "?" on is unchanged.
    const query = new URL(address.replace('whatsapp://send', 'https://x/')).searchParams;
    expect([...query.keys()]).toEqual(['phone', 'text']);
    expect(query.get('text')).toBe(
      ' Dear Asha & Co #1 Ltd, \n Thank you for visiting NOVIS,Tarla Park. Have a good day!',
    );
    expect(await screen.findByTestId('visitorLog')).toBeTruthy();
    // The first request filled the log that was opened at the start; the second belongs to the
    // fresh log after the exit.
    await answered(servers.primary(), 'get_user_details.php', 2);
  });

  it('still completes the exit without WhatsApp', async () => {
    opener.canOpen.mockResolvedValue(false);
    await openDetails(0);
    exit();
    await answered(servers.primary(), 'post_status.php');
    await waitFor(() => expect(screen.queryByTestId('visitorDetail')).toBeNull());
    expect(opener.open).not.toHaveBeenCalled();
  });

  it('shows a refused exit in a snack-bar, keeps the remarks and opens nothing', async () => {
    answerBy(servers.primary(), {
      'post_status.php': () => refused('Only a visit inside can be exited.'),
    });
    await openDetails(0);
    fireEvent.changeText(screen.getByTestId('visitorDetail.actions.remarks'), 'Gate 2');
    exit();
    expect(await screen.findByText('Only a visit inside can be exited.')).toBeTruthy();
    expect(screen.getByTestId('visitorDetail.actions.remarks').props.value).toBe('Gate 2');
    expect(opener.canOpen).not.toHaveBeenCalled();
    // The button has to become usable again after a refusal, so the user can retry with the
    // remarks still in place.
    await waitFor(() => expect(screen.getByTestId('visitorDetail.actions.exit')).toBeEnabled());
  });

  // The limit applies to remarks that read as a number: "250" is stopped before any request, while
  // plain text goes through in the tests above.
  it('refuses remarks that are a number above 200 and sends nothing', async () => {
    await openDetails(0);
    fireEvent.changeText(screen.getByTestId('visitorDetail.actions.remarks'), '250');
    exit();
    expect(await screen.findByText('Value must be less than or equal to 200')).toBeTruthy();
    expect(statusPosts()).toHaveLength(0);
  });

  it('opens the visitor\u2019s photo full-screen from the avatar', async () => {
    await openDetails(0);
    fireEvent.press(
      within(screen.getByTestId('visitorDetail.about')).getByTestId('visitorDetail.avatar.photo'),
    );
    await screen.findByTestId('enlargedPhoto');
  });

  it('asks for the photo with the kept session cookie, small and enlarged, on a phone', async () => {
    const cookie = 'osid_primary=photo-session; Path=/; HttpOnly; SameSite=Lax';
    answerBy(servers.primary(), {
      'get_user_details.php': () => ({ ...ok(visitors), headers: { 'set-cookie': cookie } }),
    });
    // Stands in for the native size lookup and reports 320 by 240 through both the callback and
    // the promise, so no image is loaded.
    const sizes = jest
      .spyOn(Image, 'getSizeWithHeaders')
      .mockImplementation((_uri, _headers, success) => {
        success(320, 240);
        return Promise.resolve({ width: 320, height: 240 });
      });
    try {
      await openDetails(0);
      const source = {
        uri: `${servers.primary().apiUrl}uploads/asha.jpg`,
        headers: { Cookie: cookie },
      };
      const about = within(screen.getByTestId('visitorDetail.about'));
      expect(about.getByTestId('visitorDetail.avatar.image').props.source).toEqual(source);
      fireEvent.press(about.getByTestId('visitorDetail.avatar.photo'));
      const enlarged = await screen.findByTestId('enlargedPhoto.image');
      expect(enlarged.props.source).toEqual(source);
      expect(sizes).toHaveBeenCalledWith(
        source.uri,
        source.headers,
        expect.any(Function),
        expect.any(Function),
      );
    } finally {
      // Restored even when an expectation fails, otherwise the spy would stay in place for the
      // tests that follow.
      sizes.mockRestore();
    }
  });

  it('opens neither WhatsApp nor a new log when the exit is answered after the user left', async () => {
    // The answer stays pending until `release`, which lets the user leave while the exit is still
    // unanswered.
    const answer = held<ReturnType<typeof ok>>();
    answerBy(servers.primary(), { 'post_status.php': () => answer.promise });
    await openDetails(0);
    exit();
    await answered(servers.primary(), 'post_status.php');
    fireEvent.press(screen.getByTestId('visitorDetail.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('visitorDetail')).toBeNull());
    answer.release(ok(null));
    // There is no event to wait for when nothing should happen, so the late answer gets 200 ms to
    // show an effect.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(opener.canOpen).not.toHaveBeenCalled();
    expect(opener.open).not.toHaveBeenCalled();
    // Hidden elements are included so that a log covered by another screen would be counted too.
    expect(screen.getAllByTestId('visitorLog', { includeHiddenElements: true })).toHaveLength(1);
    expect(requestsTo(servers.primary(), 'get_user_details.php')).toHaveLength(1);
  });

  it('asks before leaving with typed remarks, and leaves on "DISCARD", forgetting them', async () => {
    await openDetails(0);
    fireEvent.changeText(screen.getByTestId('visitorDetail.actions.remarks'), 'Gate 2');
    fireEvent.press(screen.getByTestId('visitorDetail.appbar.back'));
    expect(await screen.findByText('Discard changes?')).toBeTruthy();
    fireEvent.press(await screen.findByTestId('visitorDetail.leave.discard'));
    await waitFor(() => expect(screen.queryByTestId('visitorDetail')).toBeNull());
    expect(statusPosts()).toHaveLength(0);
    // The same visit is opened again, since remarks are kept per visit and another row would be
    // empty anyway.
    fireEvent.press(screen.getAllByTestId('visitorLog.list.row.open')[0]);
    expect(await screen.findByTestId('visitorDetail.actions.remarks')).toHaveProp('value', '');
  });

  it('keeps typed remarks for that visit across a restart until the exit is recorded', async () => {
    // Two visits inside, so the other one offers its exit too.
    answerBy(servers.primary(), {
      'get_user_details.php': () =>
        ok([visitors[0], visitors[1], { ...visitors[2], visitor_status: 'IN' }]),
    });
    await openDetails(0);
    fireEvent.changeText(screen.getByTestId('visitorDetail.actions.remarks'), 'Gate 2');
    // Unmounting stands for the restart: it skips the back button and its question, so the typed
    // remarks are kept rather than discarded.
    screen.unmount();
    // Another visit opens with an empty field, which shows that the kept remarks belong to their
    // own visit.
    await openDetails(2);
    expect(screen.getByTestId('visitorDetail.actions.remarks')).toHaveProp('value', '');
    screen.unmount();
    await openDetails(0);
    expect(screen.getByTestId('visitorDetail.actions.remarks')).toHaveProp('value', 'Gate 2');
    exit();
    await answered(servers.primary(), 'post_status.php');
    await waitFor(() => expect(screen.queryByTestId('visitorDetail')).toBeNull());
    expect(statusPosts()[0].fields).toContainEqual(['remarks', 'Gate 2']);
    // The server still answers that this visitor is inside, so the field is offered again and can
    // be seen to be empty.
    fireEvent.press((await screen.findAllByTestId('visitorLog.list.row.open'))[0]);
    expect(await screen.findByTestId('visitorDetail.actions.remarks')).toHaveProp('value', '');
  });
});
