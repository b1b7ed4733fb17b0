/*
 * Renders the visitor log and checks it against scripted server answers: what the rows show, how
 * empty, refused and malformed answers appear, and where taps lead. A test that needs a special
 * answer sets it with answerBy before it opens the screen, because the view asks for the list as
 * soon as its model is ready. After that it acts through test IDs and reads the screen, the
 * captured log or the recorded requests. The rows helper queries the screen afresh on each call,
 * so it follows reloads.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureLog } from '../../../test/log';
import {
  answerBy,
  answered,
  ok,
  openFromMenu,
  openVisitorLog,
  refused,
  requestsTo,
  visitorServers,
  visitors,
} from './testing';

const servers = visitorServers();
const rows = () => screen.getAllByTestId('visitorLog.list.row');
/**
 * The card's outer View has no press handler; the tap area inside it carries the card's test ID
 * with ".open" added.
 */
const openRow = (index: number) =>
  fireEvent.press(within(rows()[index]).getByTestId('visitorLog.list.row.open'));
/**
 * The card passes its style as an array, a fixed part plus the status colour, so it is flattened
 * before a colour can be read.
 */
const colourOf = (element: { props: Record<string, unknown> }) =>
  StyleSheet.flatten(element.props.style as never) as { color?: string; borderLeftColor?: string };

describe('VisitorLogView', () => {
  it('lists each visit with its name, number, entry time and status in its colour', async () => {
    await openVisitorLog();
    expect(screen.getByText('Log new visitor using the below button.')).toBeTruthy();
    expect(screen.getByText('RECENT VISITORS')).toBeTruthy();
    expect(rows()).toHaveLength(3);
    const first = within(rows()[0]);
    expect(first.getByText('Asha Kulkarni')).toBeTruthy();
    expect(first.getByText('9876543210')).toBeTruthy();
    expect(first.getByText('09:05 AM - 16, Dec 26')).toBeTruthy();
    expect(first.getByText('Tap to view more details')).toBeTruthy();
    // This ID is fixed inside the card and does not follow its testID prop, unlike
    // "visitorLog.list.row.open".
    const statuses = screen.getAllByTestId('visitorCard.status');
    expect(statuses.map((s) => s.props.children)).toEqual(['• IN', '• OUT', '• WAITING']);
    expect(statuses.map((s) => colourOf(s).color)).toEqual(['#D63649', '#33AC2E', '#F7C137']);
    expect(rows().map((card) => colourOf(card).borderLeftColor)).toEqual([
      '#D63649',
      '#33AC2E',
      '#F7C137',
    ]);
    // Comparing the whole field list also fails when a field is added or the order changes.
    expect(requestsTo(servers.primary(), 'get_user_details.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
    ]);
  });

  it('says "No Visitor found" for an empty answer', async () => {
    answerBy(servers.primary(), { 'get_user_details.php': () => ok([]) });
    await openFromMenu('visitorLog');
    expect(await screen.findByText('No Visitor found')).toBeTruthy();
  });

  it('shows a refused load as its text with Retry, never as an empty desk', async () => {
    answerBy(servers.primary(), {
      'get_user_details.php': () => refused('The visitor desk is closed today.'),
    });
    await openFromMenu('visitorLog');
    expect(await screen.findByText('The visitor desk is closed today.')).toBeTruthy();
    expect(screen.queryByText('No Visitor found')).toBeNull();
    // With no overrides left the default three visits are served again, and this has to happen
    // before Retry is pressed.
    answerBy(servers.primary(), {});
    fireEvent.press(screen.getByTestId('visitorLog.list.retry'));
    await screen.findAllByTestId('visitorLog.list.row');
    expect(rows()).toHaveLength(3);
  });

  it('skips a malformed entry, logs it, and shows the others', async () => {
    // Entry 1 fails on a type, a number where vl_id must be text, and entry 2 on a time that
    // cannot be read. The log counts from zero, so entry 0 is the one that stays.
    answerBy(servers.primary(), {
      'get_user_details.php': () =>
        ok([visitors[0], { ...visitors[1], vl_id: 908 }, { ...visitors[2], entry_time: 'soon' }]),
    });
    // Skipped entries are logged while the list loads, so capturing has to begin before the screen
    // opens.
    const log = captureLog();
    await openVisitorLog();
    log.stop();
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('Asha Kulkarni')).toBeTruthy();
    expect(log.lines.join('\n')).toMatch(/entry 1 was skipped: .*"vl_id" must be a text/);
    expect(log.lines.join('\n')).toMatch(/entry 2 was skipped: .*"entry_time"/);
  });

  it('opens the details of a visitor without a photo from a tap on the person icon', async () => {
    await openVisitorLog();
    // The person icon lets taps through to the card under it.
    const placeholder = within(rows()[1]).getByTestId('visitorCard.avatar.placeholder');
    // A fired press does no hit testing by position, so the pass-through is checked on the prop
    // and the tap is then sent to the area underneath.
    expect(placeholder.props.pointerEvents).toBe('none');
    openRow(1);
    await screen.findByTestId('visitorDetail');
    expect(screen.getByText('Rohan & Sons #2')).toBeTruthy();
    expect(screen.queryByTestId('enlargedPhoto')).toBeNull();
  });

  it('opens the photo full-screen from a tap on a photo, and back returns to the log', async () => {
    await openVisitorLog();
    fireEvent.press(within(rows()[0]).getByTestId('visitorCard.avatar.photo'));
    await screen.findByTestId('enlargedPhoto');
    const photo = await screen.findByTestId('enlargedPhoto.image');
    expect(photo.props.source).toEqual({ uri: `${servers.primary().apiUrl}uploads/asha.jpg` });
    // The photo is a control beside the card's tap area, so its press must not open the details as
    // well.
    expect(screen.queryByTestId('visitorDetail')).toBeNull();
    fireEvent.press(screen.getByTestId('enlargedPhoto.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('enlargedPhoto')).toBeNull());
    expect(screen.getByTestId('visitorLog')).toBeTruthy();
  });

  it('keeps the list as it was when the number check is left with the back arrow', async () => {
    await openVisitorLog();
    // Both presses go to the same element with no wait between them, so the second one meets the
    // view's opening flag still set.
    const logNew = screen.getByTestId('visitorLog.header.logNew');
    fireEvent.press(logNew);
    fireEvent.press(logNew);
    await screen.findByTestId('visitorVerify');
    // A second pushed screen would cover the first and hide it from a normal query, so hidden
    // elements are counted too.
    expect(screen.getAllByTestId('visitorVerify', { includeHiddenElements: true })).toHaveLength(1);
    fireEvent.press(screen.getByTestId('visitorVerify.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('visitorVerify')).toBeNull());
    expect(rows()).toHaveLength(3);
    // The one load is that of opening the log. Regaining focus only clears the opening flag and
    // fetches nothing.
    await answered(servers.primary(), 'get_user_details.php', 1);
  });
});
