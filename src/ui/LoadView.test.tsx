import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoadView, type Pending } from './LoadView';

type Row = { title: unknown };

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
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = render(
      <Area pending={{ status: 'done', value: [{ title: 'Physics' }, { title: { bad: 1 } }] }} />,
    );
    expect(screen.getByText('Oops! Some Error Occured.')).toBeTruthy();
    expect(screen.getByText('Exception caught by rows')).toBeTruthy();
    expect(screen.getByText('App bar')).toBeTruthy();

    rerender(<Area pending={{ status: 'done', value: [{ title: 'Optics' }] }} />);
    expect(screen.getByText('Optics')).toBeTruthy();
    expect(screen.queryByText('Oops! Some Error Occured.')).toBeNull();
  });
});
