/*
 * Checks how useLoad and LoadView work together, from the first drawing through failure and
 * reload. A small screen feeds the hook's pending state to the view, and counts on the mocked load
 * show when requests are sent and how many. The first test skips the hook and hands the view
 * finished answers directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LoadView, useLoad, type Pending } from './LoadView';

/**
 * The title is unknown so that a test can pass an object, which React refuses to draw; the cast in
 * Area only quiets the type checker.
 */
type Row = { title: unknown };

/**
 * The app bar text sits outside LoadView, so it shows whether a failure stays within the list's
 * area.
 */
function Area({ pending }: { pending: Pending<Row[] | null> }) {
  return (
    <>
      <Text>App bar</Text>
      <LoadView<Row>
        pending={pending}
        testID="rows"
        failureText="Unable to load"
        emptyText="Nothing here"
        renderList={(rows) => (
          <>
            {rows.map((row, index) => (
              <Text key={index}>{row.title as string}</Text>
            ))}
          </>
        )}
      />
    </>
  );
}

describe('LoadView', () => {
  it('replaces only its own area with the error view when an answer cannot be drawn, and draws the next answer', () => {
    // React reports errors caught by a boundary through console.error, which would clutter the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = render(
      <Area pending={{ status: 'done', value: [{ title: 'Physics' }, { title: { bad: 1 } }] }} />,
    );
    expect(screen.getByText('Oops! Some Error Occured.')).toBeTruthy();
    expect(screen.getByText('Exception caught by rows')).toBeTruthy();
    expect(screen.getByText('App bar')).toBeTruthy();

    // The new array is a different resetKey, which makes the boundary clear its failure and draw
    // its children again.
    rerender(<Area pending={{ status: 'done', value: [{ title: 'Optics' }] }} />);
    expect(screen.getByText('Optics')).toBeTruthy();
    expect(screen.queryByText('Oops! Some Error Occured.')).toBeNull();
  });

  it('draws an answer already at hand in its first drawing, runs no load for it, and loads afresh on reload', async () => {
    const load = jest.fn(() => Promise.resolve([{ title: 'Fresh' }]));
    function Loaded({ atHand }: { atHand: Pending<Row[] | null> | null }) {
      const { pending, reload } = useLoad(load, 'The rows', () => atHand);
      return (
        <>
          <Area pending={pending} />
          <Pressable onPress={reload} testID="reload" />
        </>
      );
    }
    render(<Loaded atHand={{ status: 'done', value: [{ title: 'Early' }] }} />);
    expect(screen.getByText('Early')).toBeTruthy();
    // Lets effects and settled promises run first, so a load started late would be counted by the
    // next check.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('reload'));
    expect(await screen.findByText('Fresh')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);

    // Nothing at hand: the first drawing waits, and the load runs once.
    load.mockClear();
    // The hook reads the answer at hand once, when it mounts, so a rerender with null would keep
    // the old one; a fresh mount is needed.
    screen.unmount();
    render(<Loaded atHand={null} />);
    expect(screen.getByTestId('rows.spinner')).toBeTruthy();
    expect(await screen.findByText('Fresh')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('sends the first load before the screen under it is drawn, once, and shows its answer', async () => {
    const load = jest.fn(() => Promise.resolve([{ title: 'Physics' }]));
    // Each drawing of Rows notes how many loads were sent by then. The first entry is 1 because
    // the request leaves while Loaded is still rendering; sent from an effect, it would be 0.
    const loadsSeenByRows: number[] = [];
    function Rows() {
      loadsSeenByRows.push(load.mock.calls.length);
      return <Text>Rows</Text>;
    }
    function Loaded() {
      const { pending } = useLoad(load, 'The rows');
      return (
        <>
          <Rows />
          <Area pending={pending} />
        </>
      );
    }
    render(<Loaded />);
    expect(loadsSeenByRows[0]).toBe(1);
    expect(await screen.findByText('Physics')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a first load that throws at once as a failed load, and loads again on reload', async () => {
    let calls = 0;
    // The first call throws before returning any promise. The hook turns that into a rejected one,
    // so it takes the same path as a failed request, and the failure text appears only after an
    // await.
    const load = jest.fn(() => {
      calls += 1;
      if (calls === 1) throw new Error('No user');
      return Promise.resolve([{ title: 'Optics' }]);
    });
    function Loaded() {
      const { pending, reload } = useLoad(load, 'The rows');
      return (
        <>
          <Area pending={pending} />
          <Pressable onPress={reload} testID="reload" />
        </>
      );
    }
    render(<Loaded />);
    expect(await screen.findByText('Unable to load')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reload'));
    expect(await screen.findByText('Optics')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
