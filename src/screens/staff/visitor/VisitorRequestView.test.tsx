/*
 * Checks the visit requests from loading to answering, against scripted server answers. The
 * default list holds three visits with the statuses IN, OUT and WAITING in that order, so
 * cards()[2] is the one that can be answered. An answer goes out to post_status.php, and a success
 * is followed by another get_visitors_by_staffid.php, so counting the latter tells whether the
 * list was reloaded.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  answerBy,
  answered,
  held,
  ok,
  openFromMenu,
  refused,
  requestsTo,
  visitorServers,
  visitors,
} from './testing';

const servers = visitorServers();
const cards = () => screen.getAllByTestId('visitorRequests.card');
const statusPosts = () => requestsTo(servers.primary(), 'post_status.php');

/**
 * Suits only answers with at least one visit, as the wait fails when no card appears. Tests of
 * empty or failed loads call openFromMenu themselves.
 */
async function openRequests() {
  await openFromMenu('visitorRequests');
  await screen.findAllByTestId('visitorRequests.card');
}

describe('VisitorRequestView', () => {
  it('offers an answer only to a request that is exactly "WAITING"', async () => {
    // The fourth visit is a copy of the waiting one with its own vl_id, so the case of the status
    // is what sets the two apart on the card.
    answerBy(servers.primary(), {
      'get_visitors_by_staffid.php': () =>
        ok([...visitors, { ...visitors[2], vl_id: '910', visitor_status: 'waiting' }]),
    });
    await openRequests();
    const [inside, out, waiting, lower] = cards().map((card) => within(card));
    expect(waiting.getByText('APPROVE')).toBeTruthy();
    expect(waiting.getByText('REJECT')).toBeTruthy();
    expect(waiting.queryByTestId('visitorRequests.card.status')).toBeNull();
    expect(waiting.getByText('Meet the principal')).toBeTruthy();
    expect(waiting.getByText('PURPOSE OF VISIT')).toBeTruthy();
    // The lower-case status still gets the waiting colour but no buttons: the colour rule accepts
    // it and the button rule does not.
    for (const [card, text, colour] of [
      [inside, '• IN', '#D63649'],
      [out, '• OUT', '#33AC2E'],
      [lower, '• waiting', '#F7C137'],
    ] as const) {
      expect(card.queryByText('APPROVE')).toBeNull();
      const status = card.getByTestId('visitorRequests.card.status');
      expect(status.props.children).toBe(text);
      expect(StyleSheet.flatten(status.props.style).color).toBe(colour);
    }
    expect(requestsTo(servers.primary(), 'get_visitors_by_staffid.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
    ]);
  });

  // The last column is the is_approved value expected in the request, a text and not a boolean.
  it.each([
    ['APPROVE', 'approve', '1'],
    ['REJECT', 'reject', '0'],
  ])(
    'sends one answer for two quick taps on %s, then reloads the list',
    async (_, button, flag) => {
      // Holding the answer back keeps the request in flight, so the further taps and the dimmed
      // buttons can be checked in that state.
      const answer = held<ReturnType<typeof ok>>();
      answerBy(servers.primary(), { 'post_status.php': () => answer.promise });
      await openRequests();
      const tap = within(cards()[2]).getByTestId(`visitorRequests.card.${button}`);
      fireEvent.press(tap);
      fireEvent.press(tap);
      // In the REJECT run this presses the other button, which shows that the lock covers both.
      fireEvent.press(within(cards()[2]).getByTestId('visitorRequests.card.approve'));
      await answered(servers.primary(), 'post_status.php');
      expect(within(cards()[2]).getByTestId('visitorRequests.card.answers')).toHaveStyle({
        opacity: 0.2,
      });
      // The new list must be in place before the answer is released, because success reloads at
      // once and would otherwise fetch the old three visits.
      answerBy(servers.primary(), {
        'get_visitors_by_staffid.php': () =>
          ok([{ ...visitors[2], visitor_status: flag === '1' ? 'IN' : 'REJECTED' }]),
      });
      answer.release(ok(null));
      // The query for a single match fails while the old list is shown, since its IN and OUT cards
      // both have a status. It passes once the one-visit list has arrived.
      await waitFor(() => expect(screen.getByTestId('visitorRequests.card.status')).toBeTruthy());
      expect(statusPosts()).toHaveLength(1);
      expect(statusPosts()[0].fields).toEqual([
        ['un', 'teacher1'],
        ['ic', '1001'],
        ['vl_id', '909'],
        ['remarks', ''],
        ['is_approved', flag],
      ]);
      expect(requestsTo(servers.primary(), 'get_visitors_by_staffid.php')).toHaveLength(2);
    },
  );

  it('says when an answer failed and makes the buttons usable again', async () => {
    answerBy(servers.primary(), {
      'post_status.php': () => refused('This visit was already answered.'),
    });
    await openRequests();
    fireEvent.press(within(cards()[2]).getByTestId('visitorRequests.card.approve'));
    expect(await screen.findByText('This visit was already answered.')).toBeTruthy();
    // The card unlocks only after approveRequest has resolved false, which can be later than the
    // message appears.
    await waitFor(() =>
      expect(within(cards()[2]).getByTestId('visitorRequests.card.approve')).toBeEnabled(),
    );
    // Still the load from opening: a failed answer does not reload the list.
    expect(requestsTo(servers.primary(), 'get_visitors_by_staffid.php')).toHaveLength(1);
    answerBy(servers.primary(), {});
    fireEvent.press(within(cards()[2]).getByTestId('visitorRequests.card.reject'));
    // A second post can only go out if the card's ref was cleared along with its state.
    await answered(servers.primary(), 'post_status.php', 2);
  });

  // An empty list is a normal result with its own text. Failures get the view's heading line with
  // the error text below it, whether the server refused or the answer held no list.
  it.each([
    ['an empty list', ok([]), 'No Visitor found'],
    [
      'a refusal',
      refused('Only staff have visitor requests.'),
      'Unable to get Visitor Requests\nOnly staff have visitor requests.',
    ],
    [
      'an answer without a list',
      { body: '{"success":true}' },
      'Unable to get Visitor Requests\nUnable to decode data!',
    ],
  ])('shows %s as its text', async (_, answer, text) => {
    answerBy(servers.primary(), { 'get_visitors_by_staffid.php': () => answer });
    await openFromMenu('visitorRequests');
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('loads again from Retry after a failure', async () => {
    answerBy(servers.primary(), {
      'get_visitors_by_staffid.php': () => ({ status: 500, body: 'down' }),
    });
    await openFromMenu('visitorRequests');
    const retry = await screen.findByTestId('visitorRequests.list.retry');
    // The failing answer has to be dropped before Retry, or the second load would fail as well.
    answerBy(servers.primary(), {});
    fireEvent.press(retry);
    await screen.findAllByTestId('visitorRequests.card');
  });
});
