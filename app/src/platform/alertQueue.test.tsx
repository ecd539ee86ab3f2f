/*
 * Drives the browser's alert queue through a small rendered component, with each queueing or
 * dismissal inside `act` so that the re-render is done before the text is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

// The browser's queue; jest runs the phone's files by default.
import { dismissAlert, queueAlert, useShownAlert } from './alertQueue.web';

function Shown() {
  const shown = useShownAlert();
  return <Text>{shown ? shown.message : 'none'}</Text>;
}

test('alerts show one at a time in order, and one already shown or waiting is not queued again', () => {
  render(<Shown />);
  // Four calls leave two alerts: the second and fourth match the first in title and message, which
  // is still at the front.
  act(() => {
    queueAlert({ title: '', message: 'Cannot reach the service (/search)' });
    queueAlert({ title: '', message: 'Cannot reach the service (/search)' });
    queueAlert({ title: '', message: 'Wrong password' });
    queueAlert({ title: '', message: 'Cannot reach the service (/search)' });
  });
  expect(screen.getByText('Cannot reach the service (/search)')).toBeTruthy();
  act(() => dismissAlert());
  expect(screen.getByText('Wrong password')).toBeTruthy();
  act(() => dismissAlert());
  expect(screen.getByText('none')).toBeTruthy();
  // Once dismissed, the same text may come again.
  act(() => queueAlert({ title: '', message: 'Wrong password' }));
  expect(screen.getByText('Wrong password')).toBeTruthy();
  // The queue lives in the module and outlasts the component, so the test leaves it empty.
  act(() => dismissAlert());
});
