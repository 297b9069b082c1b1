/*
 * Renders the add-group form in a real stack navigator above a small home screen, with scripted
 * picture choices and a local HTTP server in place of the service. `renderApp` brings the form up
 * and hands back what a test needs to look at navigation and ad calls or to open the form again.
 * The tests then work through test IDs, as a user would by tapping and typing, and check the texts
 * shown, the submitted body and the routes left. A server answer has to be set before the submit
 * that uses it.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';

import { json, sharedTestServer } from '../../__fixtures__/http_server';
import { registerTestHome } from '../../__fixtures__/test_home';
import type { RootStackParamList } from '../../navigation';
import { ScriptedImagePicker, tinyPng } from '../../platform/__fixtures__/image_picker';
import { ImagePickerContext, type PickedImage } from '../../platform/image_picker';
import { scoped } from '../../scoped_screen';
import { CreateGroupsView } from './create_groups_view';

const server = sharedTestServer();
const Stack = createNativeStackNavigator<RootStackParamList>();
const ScopedCreateGroups = scoped(CreateGroupsView);
const Home = () => <Text>home screen</Text>;

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Its base64 differs from that of `tinyPng`, so the submitted body tells which of the two pictures
 * was sent.
 */
const second: PickedImage = { uri: 'file:///pictures/second.png', base64: tinyPng.base64 + 'AA' };

/**
 * `picks` are used up in order, one for each press of the image button; null is a choice the user
 * cancelled.
 */
async function renderApp(picks: (PickedImage | null)[] = []) {
  // The view looks up its `HomeViewModel` in the registry on its first render, so the test home
  // has to be registered before `render`.
  const { home, ad } = registerTestHome({ origin: server.origin });
  home.country = 'Pakistan';
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <ImagePickerContext.Provider value={new ScriptedImagePicker(picks)}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="CreateGroup" component={ScopedCreateGroups} />
        </Stack.Navigator>
      </NavigationContainer>
    </ImagePickerContext.Provider>,
  );
  // The navigation ref works once the container is mounted and ready, so the home screen is
  // awaited before `navigate` is called.
  await screen.findByText('home screen');
  const open = async () => {
    await act(async () => nav.navigate('CreateGroup'));
    await screen.findByText('Add Group');
  };
  await open();
  return { home, ad, nav, open };
}

/**
 * The async `act` lets promises started by the press, such as the picture choice, settle and
 * re-render before the next step looks at the screen.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
/**
 * A function rather than a stored node, so that it reads the current text at each call.
 * `findByType` throws unless there is exactly one `Text` inside the selector.
 */
const selectorText = () => screen.getByTestId('create.category').findByType(Text);

/**
 * Uses up one pick itself, so a test that pressed the image button before needs two.
 * `categoryIndex` is the position in the categories table: 0 is Funny, 11 is Music.
 */
async function fillForm(name: string, link: string, categoryIndex: number) {
  await press('create.image');
  await press('create.category');
  await press(`create.sheet.item.${categoryIndex}`);
  fireEvent.changeText(screen.getByTestId('create.name'), name);
  fireEvent.changeText(screen.getByTestId('create.link'), link);
}

describe('CreateGroupsView', () => {
  it('opens empty; the sheet offers the fifteen names, marks the chosen one and Cancel keeps it', async () => {
    await renderApp();
    expect(screen.queryByTestId('create.preview')).toBeNull();
    expect([selectorText().props.children, screen.getByTestId('create.name').props.placeholder]).toEqual(['Choose Category', 'Group Name']);
    expect(screen.getByTestId('create.banner')).toBeTruthy();
    await press('create.category');
    const names = Array.from({ length: 15 }, (_, i) => screen.getByTestId(`create.sheet.item.${i}`).findByType(Text).props.children);
    expect(names).toEqual([
      'Funny', 'Love And Dating', 'Entertainment', 'Technology', 'Sports', 'Games', 'Friendship', 'Educational',
      'Latest Groups', 'Online Earning', 'Videos', 'Music', 'News', 'Poetry', 'Online Shoping',
    ]);
    await press('create.sheet.item.14');
    expect(screen.queryByTestId('create.sheet')).toBeNull();
    expect(selectorText().props.children).toBe('Online Shoping');
    await press('create.category');
    const colourOf = (i: number) =>
      StyleSheet.flatten(screen.getByTestId(`create.sheet.item.${i}`).findByType(Text).props.style).color;
    // Item 14 was picked above and has the chosen colour; item 0 gets no colour from the view and
    // shows the sheet's own.
    expect([colourOf(14), colourOf(0)]).toEqual(['#FF5252', '#000000']);
    await press('create.sheet.cancel');
    expect([screen.queryByTestId('create.sheet'), selectorText().props.children]).toEqual([null, 'Online Shoping']);
  });

  it('asks for a picture first, shows the second one chosen, and a cancel keeps it', async () => {
    await renderApp([tinyPng, second, null]);
    // Name, link and category are missing too at this point, yet the message is the one about the
    // picture.
    await press('create.submit');
    expect(screen.getByTestId('create.error.text').props.children).toBe('Please Choose Image');
    await press('create.error.button.0');
    expect(screen.queryByTestId('create.error')).toBeNull();
    await press('create.image');
    await press('create.image');
    // The third pick is null, which must leave the second picture in place.
    await press('create.image');
    // The view passes one source object; expo-image turns it into a list for the native element,
    // hence the array.
    expect(screen.getByTestId('create.preview').props.source).toEqual([{ uri: second.uri }]);
  });

  it('a name typed, back, and open again: the form is empty again', async () => {
    const { open } = await renderApp();
    fireEvent.changeText(screen.getByTestId('create.name'), 'Cricket Lovers');
    await press('topbar.back');
    await screen.findByText('home screen');
    await open();
    expect(screen.getByTestId('create.name').props.value).toBe('');
  });

  it('submits the second picture; Okay on the success dialog leaves one new home screen', async () => {
    server.answer((_, response) => json(response, { Status: 'Success' }));
    const { nav, ad } = await renderApp([tinyPng, second]);
    // Takes `tinyPng`; the press inside `fillForm` then takes `second`, which is the one expected
    // in the body.
    await press('create.image');
    await fillForm('Cricket Lovers', 'https://chat.whatsapp.com/Xy9', 11);
    await press('create.submit');
    await screen.findByTestId('create.success');
    // The body is form-encoded. `URLSearchParams` undoes the escaping, so the base64 text can be
    // compared as it is.
    const sent = new URLSearchParams(server.received[0].body);
    expect([sent.get('ImgeLink'), sent.get('category'), sent.get('country'), sent.get('status')]).toEqual([
      second.base64,
      'Music',
      'Pakistan',
      '2',
    ]);
    // The form behind the dialog is already reset, the preview stays.
    expect([screen.getByTestId('create.name').props.value, selectorText().props.children]).toEqual(['', 'Choose Category']);
    expect(screen.getByTestId('create.preview')).toBeTruthy();
    // A tap beside the success dialog must not close it, because Okay is what leads to the new
    // home screen.
    await press('create.success.outside');
    expect(screen.getByTestId('create.success')).toBeTruthy();
    await press('create.success.button.0');
    await screen.findByText('home screen');
    // One route proves that the stack was replaced: going back would also leave one Home, but
    // pushing would leave the form underneath.
    expect(nav.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
    expect(ad.calls.at(-1)).toBe('load 1_2');
  });

  it('a refusal keeps the form; the success dialog closed by back stays on the emptied form', async () => {
    // The reply is a 409 that still carries a body; the dialog shows its `Status` text, not its
    // `error` text.
    server.answer((_, response) => json(response, { Status: 'Group Already Exist', error: 'a group with this invite link exists' }, 409));
    const { ad } = await renderApp([tinyPng]);
    await fillForm('Essex Friends', 'https://chat.whatsapp.com/Xy9', 0);
    await press('create.submit');
    await screen.findByTestId('create.error');
    expect(screen.getByTestId('create.error.text').props.children).toBe('Group Already Exist');
    await press('create.error.outside');
    expect([screen.getByTestId('create.name').props.value, selectorText().props.children]).toEqual(['Essex Friends', 'Funny']);

    // The second submit runs on the kept form without another pick, so it also depends on the
    // first picture still being held.
    server.answer((_, response) => json(response, { Status: 'Success' }));
    await press('create.submit');
    await screen.findByTestId('create.success');
    // Counted once the dialog is up, so the check at the end covers just what closing it does:
    // unlike Okay, back must add no ad call.
    const calls = ad.calls.length;
    // The system back action reaches a modal as its close request.
    const successModal = screen.UNSAFE_getAllByType(Modal).at(-1)!;
    await act(async () => successModal.props.onRequestClose());
    await waitFor(() => expect(screen.queryByTestId('create.success')).toBeNull());
    // Still on the form, the picture still chosen.
    screen.getByText('Add Group');
    // `getByTestId` throws when nothing matches, so the bare call is itself the check.
    screen.getByTestId('create.preview');
    expect([screen.getByTestId('create.link').props.value, selectorText().props.children, ad.calls.length]).toEqual([
      '',
      'Choose Category',
      calls,
    ]);
  });
});
