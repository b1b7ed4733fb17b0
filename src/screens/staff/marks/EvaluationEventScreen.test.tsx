/*
 * Opens the event list from the menu against the test servers and checks what the screen draws for
 * each kind of answer, as well as the requests it makes. Tests swap the evaluation_event.php
 * answer before opening the screen, since the load starts as it opens; the retry test swaps it
 * back before pressing the button.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  answerBy,
  answered,
  marksServers,
  ok,
  openUploadMarks,
  refused,
  requestsTo,
} from './testing';

const servers = marksServers();
const withEvents = (answer: ReturnType<typeof ok>) =>
  answerBy(servers.primary(), { 'evaluation_event.php': () => answer });

describe('EvaluationEventScreen', () => {
  it('replaces the menu screen and lists the events in order, numeric titles as text', async () => {
    await openUploadMarks();
    expect(screen.getByText('Select Evaluation Event')).toBeTruthy();
    const rows = await screen.findAllByTestId('evaluationEvents.row');
    // Compares the children strictly, so a title that stayed the number 3 would fail against the
    // text "3".
    expect(rows.map((row) => within(row).getByText(/.+/).props.children)).toEqual([
      'Unit Test 1',
      '3',
    ]);
    expect(requestsTo(servers.primary(), 'evaluation_event.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
    ]);
    // The menu screen was replaced, not covered.
    expect(screen.queryByTestId('timetable')).toBeNull();
  });

  // An empty list and a missing list are separate outcomes: [] means there are no events, while
  // null counts as something gone wrong. Each has its own testID and wording.
  it.each([
    ['an empty list', ok([]), 'evaluationEvents.list.empty', 'No class found'],
    ['no list', ok(null), 'evaluationEvents.list.none', 'Something went wrong'],
    [
      'a refusal',
      refused('Not allowed'),
      'evaluationEvents.list.failed',
      'Unable to fetch details for selected date',
    ],
  ])('shows %s with its own text', async (_, answer, testID, text) => {
    withEvents(answer);
    await openUploadMarks();
    expect(await screen.findByTestId(testID)).toHaveTextContent(text, { exact: false });
  });

  it('retries a failed load and then shows the events', async () => {
    withEvents(refused('Busy'));
    await openUploadMarks();
    await screen.findByTestId('evaluationEvents.list.failed');
    answerBy(servers.primary(), {});
    fireEvent.press(screen.getByTestId('evaluationEvents.list.retry'));
    // Counts both loads, the refused one and the retry, so the rows that follow belong to the
    // second answer.
    await answered(servers.primary(), 'evaluation_event.php', 2);
    expect(await screen.findAllByTestId('evaluationEvents.row')).toHaveLength(2);
  });

  it('opens the subjects of the tapped event once, however quick the second tap', async () => {
    await openUploadMarks();
    const row = (await screen.findAllByTestId('evaluationEvents.row'))[1];
    // Both presses hit the same row element with no wait between them. One subject list and one
    // request for ee_id 8 show that the second did nothing.
    fireEvent.press(row);
    fireEvent.press(row);
    await screen.findAllByTestId('subjectList.row');
    expect(screen.getAllByTestId('subjectList')).toHaveLength(1);
    expect(requestsTo(servers.primary(), 'manageMarksTL.php').map((r) => r.fields)).toEqual([
      [
        ['un', 'teacher1'],
        ['ic', '1001'],
        ['ee_id', '8'],
      ],
    ]);
  });
});
