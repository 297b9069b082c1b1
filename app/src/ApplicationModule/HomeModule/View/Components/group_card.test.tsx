/*
 * Draws single cards through `groupCard`, the function a list calls for each item, and checks what
 * depends on the record, the variant and the position. `renderCard` puts the card under a scripted
 * picture cache that labels a picture with its address, which makes the address readable from the
 * tree. The test ids carry the position, as in `home.latest.card.4`, and keep the `home.latest`
 * prefix whatever the variant.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { scriptedCachedImage } from '../../../platform/__fixtures__/image_cache';
import { ImageCacheContext } from '../../../platform/image_cache';
import { fakeDatum } from '../../Model/__fixtures__/groups';
import { groupCard, type CardVariant } from './group_card';

const imageRoot = 'http://localhost:8080/api/';

function renderCard(variant: CardVariant, overrides: Parameters<typeof fakeDatum>[0] = {}, index = 0) {
  // One record is enough: it is repeated `index` times in front of itself, so index 4 gives a list
  // of five whose last entry is drawn.
  const list = [fakeDatum({ GroupName: 'Cricket Fans', category: 'Sports', Views: '19', ...overrides })];
  const onJoin = jest.fn();
  const ad = <Text>native ad</Text>;
  render(
    <ImageCacheContext.Provider value={scriptedCachedImage()}>
      {groupCard(Array(index).fill(list[0]).concat(list), index, { variant, imageRoot, onJoin, nativeAd: () => ad, testID: 'home.latest' })}
    </ImageCacheContext.Provider>,
  );
  return { onJoin, id: `home.latest.card.${index}` };
}

/**
 * Merges a style array into one object, later entries winning, so circle and border can be checked
 * together.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('group card', () => {
  it.each([
    ['a relative path goes under the picture root', 'pics/a.jpg', imageRoot + 'pics/a.jpg'],
    ['an https address stays as it is', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['any other scheme is taken for a path', 'http://cdn.example/a.jpg', imageRoot + 'http://cdn.example/a.jpg'],
  ])('picture: %s', (_name, imgeLink, address) => {
    renderCard('latest', { ImgeLink: imgeLink });
    const picture = screen.getByTestId('home.latest.card.0.picture');
    expect(picture.props.accessibilityLabel).toBe(address);
    // A picture by address has the border even in the 'latest' list; only the logo's border
    // depends on the variant.
    expect(style('home.latest.card.0.picture')).toMatchObject({ borderWidth: 3, width: 75, height: 75 });
  });

  it.each<[CardVariant, number, number, number | undefined]>([
    ['latest', 13, 15, undefined],
    ['category', 14, 15, 3],
    ['search', 13, 20, undefined],
  ])('%s list: category line %i, text inset %i, logo border %s', (variant, categorySize, inset, border) => {
    renderCard(variant, { ImgeLink: '' });
    expect(StyleSheet.flatten(screen.getByText('Sports ').props.style).fontSize).toBe(categorySize);
    // The inset sits on the column around the name, reached by climbing from its text. A further
    // wrapper in between would break this lookup.
    expect(StyleSheet.flatten(screen.getByText('Cricket Fans').parent?.parent?.props.style).marginLeft).toBe(inset);
    const picture = screen.getByTestId('home.latest.card.0.picture');
    expect(picture.props.accessibilityLabel).toBeUndefined();
    expect(style('home.latest.card.0.picture').borderWidth).toBe(border);
  });

  it('shows the views as they stand, and joins only through its button', () => {
    const { onJoin, id } = renderCard('latest', {}, 4);
    expect(screen.getByTestId(`${id}.views`)).toHaveTextContent('Views - 19        ');
    fireEvent.press(screen.getByTestId(id));
    fireEvent.press(screen.getByTestId(`${id}.picture`));
    // Checked before Join is pressed, because after that the mock holds a call and could no longer
    // show that card and picture do nothing.
    expect(onJoin).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId(`${id}.join`));
    expect(onJoin).toHaveBeenCalledWith(4);
  });

  it.each([
    [1, false],
    [2, true],
    [15, true],
  ])('position %i has a native ad below it: %s', (index, shown) => {
    renderCard('latest', {}, index);
    // Positions count from zero, so 2 is the third card. `queryByText` gives null for a missing ad
    // where `getByText` would throw.
    expect(screen.queryByText('native ad') !== null).toBe(shown);
  });
});

describe('the card for assistive technology', () => {
  it.each<[string, string]>([
    ['a picture by address', 'images/a.webp'],
    ['the logo', ''],
  ])('names its Join after the group, with %s, and is no tab stop itself', (_, imgeLink) => {
    const { onJoin } = renderCard('latest', { GroupName: 'Cricket Fans', ImgeLink: imgeLink });
    // The label stands in for the visible "Join" when read aloud, so the buttons of a list can be
    // told apart.
    fireEvent.press(screen.getByRole('button', { name: 'Join Cricket Fans' }));
    expect(onJoin).toHaveBeenCalledWith(0);
    // The scripted cache labels a picture by address with its address; the logo is drawn here.
    if (imgeLink === '') expect(screen.getAllByLabelText('Cricket Fans').length).toBeGreaterThan(0);
    expect(screen.getByTestId('home.latest.card.0').props.focusable).toBe(false);
  });
});
