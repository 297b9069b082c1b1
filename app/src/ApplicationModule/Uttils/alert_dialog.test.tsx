/*
 * Renders AlertDialog on its own and DialogLayer over a DialogHost, then presses what a user would
 * press and checks what closes and in which order. The host tests change its observable list
 * inside `act`, so the layer has redrawn before the screen is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ReactElement } from 'react';

import { AlertDialog, DialogHost, DialogLayer } from './alert_dialog';

/** Renders and lets the header icon's font settle. */
async function show(element: ReactElement) {
  render(element);
  await act(async () => {});
}

describe('AlertDialog', () => {
  it.each([
    ['a tap outside closes', { dismissible: true }, 'alert.outside', 1],
    ['a tap outside does not close', { dismissible: false }, 'alert.outside', 0],
  ])('%s', async (_, props, target, dismissals) => {
    const onDismiss = jest.fn();
    // `props` is spread last, so each row decides whether the tap outside reaches `onDismiss`.
    await show(<AlertDialog kind="error" title="T" text="X" buttons={[{ label: 'Okay' }]} onDismiss={onDismiss} {...props} />);
    fireEvent.press(screen.getByTestId(target));
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
  });

  it('shows its kind, title and text, and each button closes before it acts', async () => {
    const order: string[] = [];
    await show(
      <AlertDialog
        kind="warning"
        title="Delete?"
        text="Really"
        buttons={[{ label: 'Cancel' }, { label: 'Delete', onPress: () => order.push('delete') }]}
        onDismiss={() => order.push('closed')}
      />,
    );
    expect(screen.getByTestId('alert.warning')).toBeTruthy();
    expect([screen.getByTestId('alert.title'), screen.getByTestId('alert.text')].map((n) => n.props.children)).toEqual([
      'Delete?',
      'Really',
    ]);
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(screen.getByText('Cancel'));
    // `onDismiss` only records here, so the dialog stays drawn and can be pressed twice. Delete
    // gives "closed" then "delete"; Cancel has no action of its own and gives just "closed".
    expect(order).toEqual(['closed', 'delete', 'closed']);
  });
});

describe('DialogHost', () => {
  it('draws what is open, closes by handle or button, and keeps the progress dialog up', async () => {
    const host = new DialogHost();
    await show(<DialogLayer host={host} />);
    let closeProgress = () => {};
    act(() => {
      closeProgress = host.progress('Please wait....');
    });
    expect(screen.getByText('Please wait....')).toBeTruthy();
    act(() => {
      host.alert({ kind: 'success', title: 'Done', text: 'ok', buttons: [{ label: 'Okay' }] });
    });
    await act(async () => {});
    fireEvent.press(screen.getByText('Okay'));
    // The button removed the alert by its id and left the progress dialog beneath it, so the top
    // dialog is no longer an alert.
    expect([host.topAlert, host.isProgressShown]).toEqual([undefined, true]);
    act(() => closeProgress());
    // Closing a second time finds no dialog with that id and changes nothing, so a handle may be
    // called more than once.
    act(() => closeProgress());
    expect(host.shown).toEqual([]);
    expect(screen.queryByText('Please wait....')).toBeNull();
  });
});
