/*
 * Fires the picture's load and error events by hand and checks whether the placeholder, the
 * picture or the error view is in the tree after each.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ExpoCachedImage } from './image_cache';

describe('ExpoCachedImage', () => {
  it('shows the placeholder until the picture loads, and the error view when it fails', () => {
    const view = (uri: string) => (
      <ExpoCachedImage uri={uri} placeholder={<Text>waiting</Text>} errorView={<Text>broken</Text>} testID="pic" />
    );
    render(view('https://img.example/a.png'));
    expect(screen.getByText('waiting')).toBeTruthy();
    // A function rather than a value, so that each use searches the current tree; the recycling
    // key equals the address, which ties the lookup to one picture.
    const image = () => screen.UNSAFE_getByProps({ recyclingKey: 'https://img.example/a.png' });
    expect(image().props.cachePolicy).toBe('disk');

    fireEvent(image(), 'load', {});
    expect(screen.queryByText('waiting')).toBeNull();

    // A recycled cell given another address starts over.
    screen.rerender(view('https://img.example/b.png'));
    expect(screen.getByText('waiting')).toBeTruthy();
    fireEvent(screen.UNSAFE_getByProps({ recyclingKey: 'https://img.example/b.png' }), 'error', {});
    expect(screen.getByText('broken')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });
});
