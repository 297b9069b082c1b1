/*
 * Follows the options of a group card from the press to the outcome: opening the group page,
 * sharing its address, or reporting it. The navigation container and the prompt layer are real,
 * while the store, foreground, clock, api and share sheet are scripted. A press calls
 * `openOptions` on one `LinkHealth`, the layer draws its prompt, and the choice shows up as a
 * navigation, an entry in `shared` or `reports`, or a snack. Call `open` before `choose`, which
 * looks for its label inside the prompt that `open` brings up.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { navigationRef, type RootStackParamList } from '../../../navigation';
import { ScriptedForeground } from '../../../platform/__fixtures__/foreground';
import { ManualClock, ScriptedKeyValueStore } from '../../../platform/__fixtures__/scripted_platform';
import { ShareSheetContext, type ShareOutcome } from '../../../platform/share_sheet';
import { LinkHealth, reportReasons, snackMs, type CardGroup } from '../../ViewModel/link_health';
import { copiedNotice, LinkHealthLayer } from './link_health_layer';

const Stack = createNativeStackNavigator<RootStackParamList>();
const serviceRoot = 'http://directory.test/api';

/**
 * Complete enough for the group page to open from it alone; the cases below blank its picture or
 * cut it down to time and name.
 */
const listed: CardGroup = {
  time: '1760000000000',
  groupName: 'Cricket Fans',
  index: 4,
  groupLink: 'https://chat.whatsapp.com/abc',
  views: '40',
  imgeLink: 'images/a.webp',
  category: 'Sports',
  fcm: 'grp_1',
};

function Detail() {
  const { params } = useRoute();
  // The params are drawn as JSON text so a test can read them from the tree. A param that is
  // undefined vanishes in the text and so plays no part in the comparison.
  return <Text testID="detail.params">{JSON.stringify(params)}</Text>;
}

function setUp(outcome: ShareOutcome | Error = 'shared') {
  const clock = new ManualClock();
  const reports: string[] = [];
  const health = new LinkHealth({
    api: { reportGroup: async (time, reason) => void reports.push(`${time} ${reason}`), answerJoin: async () => {} },
    store: new ScriptedKeyValueStore(),
    foreground: new ScriptedForeground(),
    deviceId: () => 'dev1',
    clock,
  });
  const shared: [string, string][] = [];
  const sheet = {
    async share(address: string, title: string) {
      // Recorded before the outcome applies, so a sheet that throws still shows what it was
      // handed.
      shared.push([address, title]);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  const Home = ({ group }: { group: CardGroup }) => (
    <Pressable testID="card.options" onPress={() => health.openOptions(group)}>
      <Text>home</Text>
    </Pressable>
  );
  // The layer is a sibling of the navigation container, not a child, so navigation hooks would
  // find no navigator there. The container is bound to the shared `navigationRef`, which the tests
  // read as well.
  const open = async (group: CardGroup) => {
    render(
      <ShareSheetContext.Provider value={sheet}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home">{() => <Home group={group} />}</Stack.Screen>
            <Stack.Screen name="GroupDetail" component={Detail} />
          </Stack.Navigator>
        </NavigationContainer>
        <LinkHealthLayer health={health} serviceRoot={serviceRoot} />
      </ShareSheetContext.Provider>,
    );
    // Waits for the navigator to draw Home, since the options button is part of that screen.
    await screen.findByText('home');
    fireEvent.press(screen.getByTestId('card.options'));
  };
  const choose = async (label: string) => {
    // The async `act` lets promises started by the choice, such as the share, run on before the
    // test checks anything. The label is looked up inside the prompt only, so the same word
    // elsewhere on the screen is not hit.
    await act(async () => fireEvent.press(screen.getByTestId('health.options').findByProps({ children: label })));
  };
  return { health, clock, shared, reports, open, choose };
}

/**
 * The texts come in tree order, so comparing them also checks the order of the options.
 */
const labels = () => screen.getByTestId('health.options').findAllByType(Text).map((text: { props: { children: unknown } }) => text.props.children as string);

describe("a card's options", () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounts while the console is still muted, and before the next test binds another container
    // to the same `navigationRef`.
    screen.unmount();
    log.mockRestore();
  });

  it('offers the page, a share and a report, in that order', async () => {
    await setUp().open(listed);
    expect(labels()).toEqual(['Open group page', 'Share', 'Report', 'Cancel']);
  });

  // A record with a link passes its fields on, with `imgeLink` handed over as `image`. One with
  // just time and name passes the time alone: even the known name is left out.
  it.each<[string, CardGroup, RootStackParamList['GroupDetail']]>([
    [
      'with its whole record, so the page loads nothing',
      listed,
      { index: 4, groupName: 'Cricket Fans', groupLink: listed.groupLink!, views: '40', image: 'images/a.webp', category: 'Sports', time: listed.time, fcm: 'grp_1' },
    ],
    ['without a picture: the logo', { ...listed, imgeLink: '' }, expect.objectContaining({ image: 'assets/images/logo.png' })],
    ['with only its key, so the page loads the group', { time: listed.time, groupName: 'Cricket Fans' }, { time: listed.time }],
  ])('opens the group page %s, above the list', async (_case, group, params) => {
    const { health, open, choose } = setUp();
    await open(group);
    await choose('Open group page');
    expect(health.prompt).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('GroupDetail');
    expect(JSON.parse(screen.getByTestId('detail.params').props.children as string)).toEqual(params);
    // The page is pushed, not swapped in: Home stays below it, so going back returns to the list.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'GroupDetail']);
  });

  it.each<[string, ShareOutcome | Error, string | null]>([
    ['a copy is confirmed', 'copied', copiedNotice],
    ['a share tells nothing', 'shared', null],
    ['a closed sheet tells nothing', 'dismissed', null],
    ['a browser that can neither share nor copy tells nothing', new Error('no clipboard'), null],
  ])('shares the group address as its page does: %s', async (_case, outcome, notice) => {
    const { health, clock, shared, open, choose } = setUp(outcome);
    await open(listed);
    await choose('Share');
    // The shared address is the service root without its `/api`, then `/group/` and the group's
    // `time` as its key.
    expect(shared).toEqual([['http://directory.test/group/1760000000000', 'Cricket Fans']]);
    expect(health.prompt).toBeNull();
    expect(health.snack).toBe(notice);
    expect(screen.queryByText(copiedNotice) !== null).toBe(notice !== null);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    // The clock is manual, so a snack stays until the test moves time on. In the copied case this
    // ends the notice; in the others it shows that none turned up late.
    act(() => clock.advance(snackMs));
    expect(health.snack).toBeNull();
  });

  it('reports as before', async () => {
    const { reports, open, choose } = setUp();
    await open(listed);
    await choose('Report');
    await act(async () => fireEvent.press(screen.getByText(reportReasons[0]!.label)));
    // The scripted api joins the group's `time` and the reason it receives, so this proves that
    // the reason's code is sent and not its label.
    expect(reports).toEqual([`1760000000000 ${reportReasons[0]!.code}`]);
  });
});
