/*
 * Renders the no-connection view and checks that its message is shown and that one press on "Try
 * Again" calls the given callback exactly once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { NoInternet } from './no_internet';

describe('NoInternet', () => {
  it('says what is wrong and retries on "Try Again"', () => {
    const retry = jest.fn();
    render(<NoInternet retry={retry} testID="home.nointernet" />);
    expect(screen.getByText('Please check you internet connection ')).toBeTruthy();
    fireEvent.press(screen.getByText('Try Again'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
