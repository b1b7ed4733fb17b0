/*
 * Checks the marks screen inside the whole app, against a test server. Each test sets the marks
 * answer, signs the student in and reaches the screen through the side menu, then reads tabs and
 * rows back from what is shown. Covered are the order and exact text of the marks, switching tabs,
 * groups without details, a failure followed by Retry, and answers without marks.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Auth } from '../../../core/auth';
import { User } from '../../../core/models/user';
import { withApiServers } from '../../../test/apiServers';
import { envelope } from '../../../test/httpServer';
import { renderApp } from '../../../test/renderApp';
import { listsLaidOut } from '../../../test/screenFaults';

const { primary } = withApiServers();

const student = new User({ id: 'student1', ic: '1001', userType: '2' });

/**
 * Every other request gets an empty list, including the attendance summary of the home screen that
 * opens first.
 */
function answerMarks(marks: string) {
  primary.answer((request) =>
    request.path.endsWith('studentMarks.php') ? { body: marks } : { body: envelope([]) },
  );
}

/** Signs the student in and opens "Marks" from the side menu, as the student would. */
async function openMarks(marks: string) {
  answerMarks(marks);
  await Auth.saveUser(student);
  await renderApp(student);
  // The menu button belongs to the attendance screen, so it has to be waited for before it can be
  // pressed.
  fireEvent.press(await screen.findByTestId('attendance.appbar.menu'));
  fireEvent.press(screen.getByTestId('studentDrawer.marks'));
  // Returned so that tests can search this screen alone, apart from the home screen they came
  // from.
  return screen.findByTestId('marks');
}

const line = (subject: string, mo: string, mm: string) => ({ subject, mo, mm });

/**
 * "07" and "AB" are there to catch any conversion to numbers: the first would lose its zero and
 * the second has no value.
 */
const twoGroups = envelope([
  {
    title: 'Unit Test 1',
    details: [
      line('Physics', '07', '25'),
      line('Chemistry', 'AB', '25'),
      line('Biology', '19', '25'),
    ],
  },
  { title: 'Mid-Semester', details: [line('Optics', '41', '50')] },
]);

// The page out of sight is built just after the first one, ready to be swiped to.
const bothPagesBuilt = () =>
  waitFor(() =>
    expect(screen.getAllByTestId('marks.card', { includeHiddenElements: true })).toHaveLength(2),
  );

const tabLabels = () =>
  screen.getAllByTestId('marks.tabs.tab').map((tab) => tab.props.accessibilityLabel as string);

/** The rows of the card on screen, each as [subject, mo, mm]. */
function shownRows(): string[][] {
  // Hidden elements are not asked for here, unlike in bothPagesBuilt, so the rows of the page out
  // of sight stay out of the result.
  return screen.getAllByTestId('marks.card.row').map((row) =>
    ['subject', 'mo', 'mm'].map((column) => {
      const cell = within(row).getByTestId(`marks.card.row.${column}`);
      // The children may be one text or an array of pieces; flattening and joining gives a single
      // string either way.
      return String([cell.props.children].flat().join(''));
    }),
  );
}

describe('MarksScreen', () => {
  it('shows a tab per group in answer order and the marks exactly as sent', async () => {
    await openMarks(twoGroups);
    await screen.findByText('Physics');
    expect(screen.getByText('My Marks')).toBeTruthy();
    expect(tabLabels()).toEqual(['Unit Test 1', 'Mid-Semester']);
    expect(screen.getAllByTestId('marks.tabs.tab')[0]).toBeSelected();
    const header = screen.getByTestId('marks.card.header');
    expect(
      within(header)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ).toEqual(['SUBJECT', 'MO', 'MM']);
    expect(shownRows()).toEqual([
      ['Physics', '07', '25'],
      ['Chemistry', 'AB', '25'],
      ['Biology', '19', '25'],
    ]);
    // Searched by path because the home screen's own request is recorded as well.
    expect(primary.requests.find((r) => r.path.endsWith('studentMarks.php'))?.query).toEqual([
      ['un', 'student1'],
      ['ic', '1001'],
    ]);
    // Keeps the test from ending while the second page is still being built.
    await bothPagesBuilt();
  });

  it("switches to the other group's card when its tab is pressed", async () => {
    await openMarks(twoGroups);
    await screen.findByText('Physics');
    fireEvent.press(screen.getAllByTestId('marks.tabs.tab')[1]);
    expect(await screen.findByText('Optics')).toBeTruthy();
    expect(screen.getAllByTestId('marks.tabs.tab')[1]).toBeSelected();
    expect(shownRows()).toEqual([['Optics', '41', '50']]);
    // The first group's page may still exist out of sight; the query passes over hidden elements.
    expect(screen.queryByText('Physics')).toBeNull();

    fireEvent.press(screen.getAllByTestId('marks.tabs.tab')[0]);
    expect(await screen.findByText('Physics')).toBeTruthy();
    expect(screen.queryByText('Optics')).toBeNull();
    await listsLaidOut();
  });

  // All three must give a tab and a bare header, neither an error nor the message for no marks.
  it.each([
    ['an empty "details"', { title: 'Unit Test 2', details: [] }],
    ['no "details"', { title: 'Unit Test 2' }],
    ['a null "details"', { title: 'Unit Test 2', details: null }],
  ])('draws a group with %s as a card with its header only', async (_, group) => {
    await openMarks(envelope([group]));
    expect(await screen.findByTestId('marks.card.header')).toBeTruthy();
    expect(tabLabels()).toEqual(['Unit Test 2']);
    expect(screen.queryByTestId('marks.card.row')).toBeNull();
  });

  it('shows the failure text instead of spinning, and Retry loads the marks', async () => {
    const marks = await openMarks('{"success":false,"error":"No marks published"}');
    expect(await within(marks).findByText('Something went wrong :(')).toBeTruthy();
    expect(screen.queryByTestId('marks.load.spinner')).toBeNull();

    // The new answer has to be in place before Retry sends its request.
    answerMarks(twoGroups);
    fireEvent.press(screen.getByTestId('marks.load.retry'));
    expect(await screen.findByText('Physics')).toBeTruthy();
    expect(screen.queryByText('Something went wrong :(')).toBeNull();
    await bothPagesBuilt();
  });

  // A missing or null "data" counts as no marks and gets the message, whereas the attendance
  // screen leaves its body empty for a missing one.
  it.each([
    ['an empty list', envelope([])],
    ['no "data"', '{"success":true,"error":null}'],
    ['a null "data"', envelope(null)],
  ])('says no marks were found for %s, with no tabs', async (_, answer) => {
    const marks = await openMarks(answer);
    expect(await within(marks).findByText('No marks found')).toBeTruthy();
    expect(screen.queryByTestId('marks.tabs')).toBeNull();
    expect(screen.queryByTestId('marks.load.spinner')).toBeNull();
  });
});
