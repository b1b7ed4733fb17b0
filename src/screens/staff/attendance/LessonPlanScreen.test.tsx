/*
 * Takes the lesson plan screen from loading its topics through ticking to saving, with server
 * answers that each test can replace. The screen is reached through the student list, as a user
 * would reach it. Two results are compared: the ticks as drawn and the topics value as sent, which
 * may differ for a topic whose status is unknown. A successful save ends with the screen closed,
 * while a failed one leaves it open with its ticks.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  answerBy,
  answered,
  ok,
  openStudentList,
  refused,
  requestsTo,
  topics,
  attendanceServers,
  valueOf,
} from './testing';

const servers = attendanceServers();
/**
 * Gives one entry for each save request, so the length of the list also shows how many were sent.
 * Two ticked topics read '7,9' and none reads ''.
 */
const saved = () =>
  requestsTo(servers.primary(), 'postLessonPlan.php').map((r) => valueOf(r, 'topics'));
const rows = () => screen.getAllByTestId('lessonPlan.row');
/**
 * Comparing with true turns a missing state into false, so the result holds plain booleans.
 */
const ticks = () => rows().map((row) => row.props.accessibilityState?.checked === true);
const save = () => fireEvent.press(screen.getByTestId('lessonPlan.appbar.action'));
const withTopics = (list: (object | null)[]) =>
  answerBy(servers.primary(), { 'getLessonPlan.php': () => ok(list) });

/** Waits for the save to reach the server, then for the screen to close. */
async function closed(saves: number) {
  // The count covers the whole test, failed saves included, so a retry after one refusal waits for
  // 2.
  await answered(servers.primary(), 'postLessonPlan.php', saves);
  await waitFor(() => expect(screen.queryByTestId('lessonPlan')).toBeNull());
}

async function openLessonPlan() {
  await openStudentList();
  fireEvent.press(screen.getByTestId('studentList.appbar.action'));
  await screen.findByTestId('lessonPlan');
}

describe('LessonPlanScreen', () => {
  it('draws a topic that is not a record as the error view in its row, and saves the others', async () => {
    // React reports an error caught during rendering through console.error, and here that error is
    // expected.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    withTopics([{ ...topics[0], status: '1' }, null, { ...topics[2], status: '0' }]);
    await openLessonPlan();
    expect(await screen.findByText('Exception caught by lessonPlan.row')).toBeTruthy();
    // The broken topic has no row of this kind, so index 1 is the third topic. Pressing it adds 9
    // to the 7 that was already ticked.
    expect(rows()).toHaveLength(2);
    fireEvent.press(rows()[1]);
    save();
    await closed(1);
    expect(saved()).toEqual(['7,9']);
  });

  it('asks for the topics of the lecture and ticks the covered ones', async () => {
    withTopics(topics.map((t, i) => ({ ...t, status: ['1', '0', '1'][i] })));
    await openLessonPlan();
    await screen.findAllByTestId('lessonPlan.row');
    expect(screen.getByText('Lesson Plan')).toBeTruthy();
    expect(requestsTo(servers.primary(), 'getLessonPlan.php')[0].query).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['sas_id', '284'],
    ]);
    expect(ticks()).toEqual([true, false, true]);
    expect(screen.getByText('Propositional logic', { includeHiddenElements: true })).toHaveStyle({
      fontSize: 14,
    });
  });

  it.each([
    ['the covered ones', ['1', '0', '1'], [], '7,9'],
    ['none after unticking all', ['1', '0', '1'], [0, 2], ''],
    ['a newly ticked one', ['0', '0', '0'], [1], '8'],
    ['an unknown status drawn ticked, not sent', ['2', undefined, '1'], [], '9'],
    ['an unknown status sent once unticked and ticked again', ['2', '0', '0'], [0, 0], '7'],
  ])('saves %s', async (_, statuses, taps, sent) => {
    withTopics(topics.map((t, i) => ({ ...t, status: statuses[i] })));
    await openLessonPlan();
    await screen.findAllByTestId('lessonPlan.row');
    // Taps work by position and toggle. With statuses ['2', '0', '0'] and taps [0, 0], the first
    // row is unticked and ticked again, so '7' is sent; left untapped, a '2' is drawn ticked but
    // not sent.
    for (const tap of taps) fireEvent.press(rows()[tap]);
    save();
    await closed(1);
    expect(saved()).toEqual([sent]);
    expect(requestsTo(servers.primary(), 'postLessonPlan.php')[0].query).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['sas_id', '284'],
      ['topics', sent],
    ]);
  });

  it('saves an empty plan for a lecture without topics and closes', async () => {
    withTopics([]);
    await openLessonPlan();
    expect(await screen.findByText('No events found')).toBeTruthy();
    // Having no topics does not block the save: it goes out with an empty value and the screen
    // closes.
    save();
    await closed(1);
    expect(saved()).toEqual(['']);
  });

  it('sends once for a double press', async () => {
    await openLessonPlan();
    await screen.findAllByTestId('lessonPlan.row');
    fireEvent.press(rows()[0]);
    save();
    // Nothing is awaited between the two presses, so the second one comes while the first save is
    // still under way.
    save();
    await closed(1);
    expect(saved()).toEqual(['7']);
  });

  it('shows a failed save as a message and keeps the ticks for another try', async () => {
    answerBy(servers.primary(), {
      'postLessonPlan.php': () => refused('Some topics are not part of this subject'),
    });
    await openLessonPlan();
    await screen.findAllByTestId('lessonPlan.row');
    fireEvent.press(rows()[1]);
    save();
    await answered(servers.primary(), 'postLessonPlan.php');
    expect(await screen.findByText('Some topics are not part of this subject')).toBeTruthy();
    expect(screen.getByTestId('lessonPlan')).toBeTruthy();
    expect(ticks()).toEqual([false, true, false]);

    // Takes the refusal away, so the second save can succeed. No row is pressed again, and the
    // same '8' must be sent from the kept tick.
    answerBy(servers.primary(), {});
    await waitFor(() => expect(screen.getByTestId('lessonPlan.appbar.action')).toBeEnabled());
    save();
    await closed(2);
    expect(saved()).toEqual(['8', '8']);
  });

  it.each([
    ['an answer without a list', { body: '{"success":true}' }, 'Something went wrong'],
    ['a refusal', refused('Lecture not found'), 'Unable to fetch lesson plan for selected event'],
  ])('shows %s as its fixed text and saves nothing', async (_, answer, text) => {
    answerBy(servers.primary(), { 'getLessonPlan.php': () => answer });
    await openLessonPlan();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('lessonPlan.appbar.action')).toBeDisabled();
    // Pressed although it is disabled, to show that no request leaves while the topics are not
    // loaded.
    save();
    expect(saved()).toEqual([]);
  });

  it('loads again from "Retry"', async () => {
    answerBy(servers.primary(), { 'getLessonPlan.php': () => refused('Lecture not found') });
    await openLessonPlan();
    await screen.findByText('Unable to fetch lesson plan for selected event');
    // The working answers must be in place before the press, because "Retry" starts the new load.
    answerBy(servers.primary(), {});
    fireEvent.press(screen.getByTestId('lessonPlan.list.retry'));
    await screen.findAllByTestId('lessonPlan.row');
    expect(rows()).toHaveLength(3);
  });
});
