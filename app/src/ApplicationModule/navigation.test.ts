/*
 * Checks the mapping between screens and addresses in both directions, then the shared group
 * address and the browser tab titles. No navigator is mounted, so the linking object behaves as
 * during start-up unless a test mocks the navigation ref. Tests of plain parsing therefore call
 * the library's parser with the same config, which skips the splash step.
 */
import { getStateFromPath } from '@react-navigation/native';

import { detailParams, documentTitle, groupAddress, linking, navigationRef, screenTitle } from './navigation';

/**
 * The library's path functions take the linking config as their options; the cast borrows the
 * parameter type from one of them.
 */
const options = linking.config as Parameters<NonNullable<typeof linking.getPathFromState>>[1];

describe('addresses of the screens', () => {
  it('keeps the address a start was opened at in the splash, until start-up is through', () => {
    // No screen is on the stack yet, so every address waits for the splash.
    expect(linking.getStateFromPath!('/group/1760000000000', options)).toEqual({
      routes: [{ name: 'Splash', params: { next: '/group/1760000000000' } }],
    });
    // With the splash focused, its `next` is returned unchanged, which keeps the address bar as it
    // was during start-up.
    expect(linking.getPathFromState!({ routes: [{ name: 'Splash', params: { next: '/category/Sports' } }] } as never, options)).toBe(
      '/category/Sports',
    );
  });

  it.each([
    [[{ name: 'Home' }], '/'],
    [[{ name: 'Home', state: { routes: [{ name: 'latest' }] } }], '/'],
    [[{ name: 'Home', state: { routes: [{ name: 'categories' }] } }], '/categories'],
    [[{ name: 'Home', state: { routes: [{ name: 'my-groups' }] } }], '/my-groups'],
    [[{ name: 'Home' }, { name: 'Search' }], '/search'],
    [[{ name: 'Home' }, { name: 'Search', params: { q: 'cricket & fans' } }], '/search?q=cricket%20%26%20fans'],
    [[{ name: 'Home' }, { name: 'Search', params: { q: undefined } }], '/search'],
    [[{ name: 'Home' }, { name: 'CreateGroup' }], '/add-group'],
    [[{ name: 'Home' }, { name: 'CategoryList', params: { categoryName: 'Love And Dating' } }], '/category/Love%20And%20Dating'],
    // The order goes in the address after "?"; the default stays out of it.
    [[{ name: 'Home' }, { name: 'CategoryList', params: { categoryName: 'Sports', order: 'views' } }], '/category/Sports?order=views'],
    [[{ name: 'Home' }, { name: 'CategoryList', params: { categoryName: 'Sports', order: undefined } }], '/category/Sports'],
    [[{ name: 'Home' }, { name: 'Search', params: { order: 'views' } }], '/search?order=views'],
    [[{ name: 'Home' }, { name: 'Countries' }], '/countries'],
    // A card's whole record stays out of the address: only the key names the group.
    [[{ name: 'Home' }, { name: 'GroupDetail', params: detailParams({ groupName: 'Cricket Fans', groupLink: 'https://chat.whatsapp.com/x', views: '40', imgeLink: '', category: 'Sports', time: '1760000000000', fcm: 'grp_1' }, 3) }], '/group/1760000000000'],
  ])('%j is at %s', (routes, address) => {
    // The index marks the top route as focused, and that route decides the address: for Home then
    // Search it is 1, giving `/search`.
    const state = { index: routes.length - 1, routes } as never;
    // Parameters that neither the path nor the query list names are dropped first. Of the group
    // record only `time` survives, hence `/group/1760000000000`.
    expect(linking.getPathFromState!(state, options)).toBe(address);
  });

  it.each([
    ['/', 'latest'],
    ['/categories', 'categories'],
    ['/my-groups', 'my-groups'],
  ])('%s opens the home screen on its tab %s', (address, tab) => {
    // Calling `linking.getStateFromPath` here would wrap the address in a splash route, because
    // the navigation ref is not ready.
    const state = getStateFromPath(address, options);
    // Home and its first tab both have an empty path, so `/` resolves to the two nested, not to
    // Home alone.
    expect(state?.routes.map((route) => [route.name, route.state?.routes.map((inner) => inner.name)])).toEqual([['Home', [tab]]]);
  });

  it('the search text is read from the address', () => {
    const state = getStateFromPath('/search?q=cricket%20fans', options);
    // Home comes first because the config names it as the initial route, so going back from a
    // search address has somewhere to land. The `%20` is decoded to a space.
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([
      ['Home', undefined],
      ['Search', { q: 'cricket fans' }],
    ]);
  });

  it.each([
    ['/category/Sports?order=views', { name: 'CategoryList', params: { categoryName: 'Sports', order: 'views' } }],
    ['/search?order=views', { name: 'Search', params: { order: 'views' } }],
    ['/countries', { name: 'Countries' }],
  ])('opens %s as its screen over the home screen', (address, route) => {
    // Past start-up: a navigator that is ready with a screen other than the splash.
    const ready = jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    // Being ready is not enough: start-up counts as over only when the root state holds a route
    // other than the splash. An empty route list would still count as starting.
    const root = jest.spyOn(navigationRef, 'getRootState').mockReturnValue({ routes: [{ name: 'Home' }] } as never);
    try {
      const state = linking.getStateFromPath!(address, options);
      // Home lies beneath, so the last route is the one compared. A partial match is used because
      // the parser may add fields of its own, such as the path.
      expect(state?.routes.at(-1)).toMatchObject(route);
    } finally {
      // The ref is shared by the whole module, so both spies are undone even when the expectation
      // throws; otherwise later tests would see a started app.
      ready.mockRestore();
      root.mockRestore();
    }
  });

  it('shares the page origin on the web and the service root elsewhere', () => {
    // Given a page origin, the service root plays no part in the result.
    expect(groupAddress('1760000000000', 'https://dir.example/api', 'https://web.example')).toBe('https://web.example/group/1760000000000');
    // Without one, the trailing `/api` is cut from the service root before the group's path is
    // added.
    expect(groupAddress('1760000000000', 'https://dir.example/api')).toBe('https://dir.example/group/1760000000000');
  });
});

describe('browser tab titles', () => {
  it.each([
    [{ name: 'Splash' }, 'Chatterbay'],
    [{ name: 'Home' }, 'Chatterbay'],
    // The focused route of the home screen is its tab.
    [{ name: 'latest' }, 'Chatterbay'],
    [{ name: 'categories' }, 'Categories · Chatterbay'],
    [{ name: 'my-groups' }, 'My Groups · Chatterbay'],
    [{ name: 'SavedGroups' }, 'Saved groups · Chatterbay'],
    [{ name: 'Search' }, 'Search · Chatterbay'],
    [{ name: 'CreateGroup' }, 'Add Group · Chatterbay'],
    [{ name: 'Countries' }, 'Choose a country · Chatterbay'],
    [{ name: 'CategoryList', params: { categoryName: 'Love And Dating' } }, 'Love And Dating · Chatterbay'],
    [{ name: 'GroupDetail', params: { time: '1', groupName: 'مجموعة <Fans> 🏏' } }, 'مجموعة <Fans> 🏏 · Chatterbay'],
    // Opened from its address, the page names the group once it has loaded it.
    [{ name: 'GroupDetail', params: { time: '1' } }, 'Chatterbay'],
  ])('%j is titled %s', (route, title) => {
    expect(screenTitle(route)).toBe(title);
    // With no options set, the formatter must agree with the title worked out from the route
    // alone.
    expect(documentTitle.formatter(undefined, route)).toBe(title);
  });

  it("takes a screen's own title when it set one", () => {
    // A title set by the screen wins over the route's parameters, and the site name is still
    // appended.
    expect(documentTitle.formatter({ title: 'Cricket Fans' }, { name: 'GroupDetail', params: { time: '1' } })).toBe('Cricket Fans · Chatterbay');
    // Before any route exists, the tab shows just the site name.
    expect(documentTitle.formatter(undefined, undefined)).toBe('Chatterbay');
  });
});
