/*
 * Runs the push relay client against a real local relay server, with the store, the foreground
 * state, the notification tray and the device channel scripted. Most tests set up a relay the way
 * the app starts, send messages through the server and watch where they end up: with the handlers
 * in front, in the tray, or nowhere because they were already seen. The second group adds the
 * device's own channel, which can bring the same message as the poll. Reusing one store across
 * relays plays several runs of one installation.
 */
import { ScriptedDeviceChannel } from './__fixtures__/scripted_channel';
import { ScriptedForeground } from './__fixtures__/foreground';
import { ScriptedLocalNotifications } from './__fixtures__/local_notification';
import { testClient } from '../__fixtures__/http_server';
import { startRelayServer, until, type RelayServer } from './__fixtures__/relay_server';
import { ScriptedKeyValueStore } from './__fixtures__/scripted_platform';
import type { PushMessage } from './push_messaging';
import { PushRelayMessaging, shownKey } from './push_relay';

const milestone = {
  notification: { title: 'Congratulations', body: 'Your Group Cats Has Been Reached At 20 Views ' },
  data: { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' },
};

let server: RelayServer;
let relays: PushRelayMessaging[];

// Each test gets a new server because several rely on its counters starting over, for instance on
// the first message having id 1.
beforeEach(async () => {
  server = await startRelayServer();
  relays = [];
});

afterEach(async () => {
  // Relays close before the server does, so none is left polling an address that no longer
  // answers.
  relays.forEach((relay) => relay.close());
  await server.close();
});

/**
 * The defaults are built anew on each call, so two relays share a store, a tray or a foreground
 * only when a test passes the same one.
 */
function makeRelay({
  store = new ScriptedKeyValueStore(),
  foreground = new ScriptedForeground(),
  tray = new ScriptedLocalNotifications(),
  serviceRoot = server.serviceRoot,
  channel = undefined as ScriptedDeviceChannel | undefined,
} = {}) {
  // A 1-second poll stands for the service's 25 seconds.
  const relay = new PushRelayMessaging({
    client: testClient(serviceRoot),
    store,
    foreground,
    tray,
    waitSeconds: 1,
    retryDelayMs: 10,
    log: () => {},
    channel,
  });
  // Every relay is recorded here for afterEach to close, including those a test makes only for a
  // single question.
  relays.push(relay);
  return { relay, store, foreground, tray };
}

/** A relay that is set up as the start-up sequence does, with what it hands over recorded. */
async function listening(options: Parameters<typeof makeRelay>[0] = {}) {
  const made = makeRelay(options);
  const received: PushMessage[] = [];
  const opened: PushMessage[] = [];
  await made.relay.initialize();
  // Both handlers are in place before the token is requested, so a message sent as soon as this
  // returns has somewhere to go.
  made.relay.onMessage((message) => received.push(message));
  made.relay.onMessageOpenedApp((message) => opened.push(message));
  const token = (await made.relay.getToken()) as string;
  return { ...made, received, opened, token };
}

describe('PushRelayMessaging', () => {
  it('registers once per installation and keeps the token in the store', async () => {
    const { relay, store } = makeRelay();
    // Both calls start before either has an answer. Together with the second relay below they must
    // cost a single registration.
    const [first, second] = await Promise.all([relay.getToken(), relay.getToken()]);
    expect(first).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(second).toBe(first);
    // The next run of the app finds it stored.
    expect(await makeRelay({ store }).relay.getToken()).toBe(first);
    expect(server.registrations).toBe(1);
  });

  it('answers no token, without throwing, when the service cannot be reached', async () => {
    // A server that was started and closed again leaves an address where nothing listens.
    const gone = await startRelayServer();
    await gone.close();
    expect(await makeRelay({ serviceRoot: gone.serviceRoot }).relay.getToken()).toBeNull();
  });

  it('hands messages to the subscribers in front, then acknowledges them with the next poll', async () => {
    const { received, token, store } = await listening();
    // Once a poll is held, the messages arrive through an open request instead of being found by
    // the next one.
    await until(() => server.holding(token) === 1, 'a held poll');
    const first = server.send(token, milestone);
    const dataOnly = server.send(token, { data: { id: '7' } });

    await until(() => received.length === 2, 'two messages');
    // The data-only message keeps its relay id and simply has no notification part.
    expect(received).toEqual([
      { messageId: first, notification: milestone.notification, data: milestone.data },
      { messageId: dataOnly, data: { id: '7' } },
    ]);
    await until(() => server.waiting(token).length === 0, 'the acknowledgement');
    // A restarted app asks from here, so it sees neither again.
    expect(store.getString('pushRelayCursor')).toBe(dataOnly);
  });

  it('keeps polling after a poll that times out empty', async () => {
    const { received, token } = await listening();
    // With a wait of one second the first poll ends empty, and the second still asks from cursor
    // 0: a poll without messages does not move it.
    await until(() => server.polls.length >= 2, 'a second poll');
    expect(server.polls.every((poll) => poll.token === token && poll.cursor === '0')).toBe(true);
    expect(received).toEqual([]);
  });

  it('polls only while the app is in front', async () => {
    const foreground = new ScriptedForeground(false);
    const { received, token } = await listening({ foreground });
    server.send(token, milestone);
    // Something that must not happen cannot be waited for, so a short pause has to do. The message
    // is already on the server, which gives a wrongly started poll something to fetch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.polls).toEqual([]);

    foreground.set(true);
    await until(() => received.length === 1, 'the message');
  });

  it('shows what arrives after the app left the front; a tap on it opens the app with the message', async () => {
    const { relay, foreground, tray, received, opened, token } = await listening();
    await until(() => server.holding(token) === 1, 'a held poll');
    // The app leaves the front while a poll is still held, so the message comes in through that
    // open request and has to go to the tray.
    foreground.set(false);
    const id = server.send(token, milestone);

    await until(() => tray.shown.length === 1, 'the notification');
    // The notification's numeric id is the relay id as a number: message '1' is shown under 1.
    expect(tray.shown[0]).toMatchObject({ id: Number(id), ...milestone.notification });
    expect(received).toEqual([]);
    expect(await relay.getInitialMessage()).toBeNull();

    foreground.set(true);
    tray.tap(tray.shown[0]);
    const message = { messageId: id, ...milestone };
    expect(opened).toEqual([message]);
    // A tap on one of the app's own notifications is not a push message being opened, nor
    // is one whose action is not this app's.
    tray.tap({ ...tray.shown[0], payload: JSON.stringify(milestone.data) });
    const foreign = { ...milestone, data: { ...milestone.data, click_action: 'OTHER_APP_NOTIFICATION_CLICK' } };
    server.send(token, foreign);
    // In front, the foreign message goes to the handler and the tray stays at one entry. Only the
    // tap further down depends on the action.
    await until(() => tray.shown.length === 1 && received.length === 1, 'the message in front');
    foreground.set(false);
    server.send(token, foreign);
    await until(() => tray.shown.length === 2, 'the second notification');
    tray.tap(tray.shown[1]);
    expect(opened).toHaveLength(1);
    foreground.set(true);

    // Had the tap launched the app, the message would be the initial one.
    const launchedBy = new ScriptedLocalNotifications();
    launchedBy.launchPayload = tray.shown[0].payload;
    // This relay has a store of its own, so the whole message, id included, must come from the
    // notification's payload.
    expect(await makeRelay({ tray: launchedBy }).relay.getInitialMessage()).toEqual(message);
  });

  it('registers anew when the service no longer knows its token', async () => {
    const { relay, store, received, token } = await listening();
    server.forgetAll();

    // No call triggers this: the relay learns from its own polling that the token is unknown, and
    // registers a second time.
    await until(() => server.registrations === 2, 'a new registration');
    const renewed = (await relay.getToken()) as string;
    expect(renewed).not.toBe(token);
    expect(store.getString('pushRelayToken')).toBe(renewed);
    // The message is sent only when a poll with the new token is open, so receiving it proves that
    // polling moved over to that token.
    await until(() => server.holding(renewed) === 1, 'a poll with the new token');
    server.send(renewed, milestone);
    await until(() => received.length === 1, 'the message');
  });

  describe("with the device's own push channel", () => {
    // The same message as the server sends, under a chosen relay id, as the device channel would
    // deliver it.
    const fromSystem = (messageId: string) => ({ messageId, ...milestone });

    it('registers the native address beside the relay token only once notifications are allowed', async () => {
      const channel = new ScriptedDeviceChannel();
      const { relay, token } = await listening({ channel });
      // The pause gives a start-up registration time to show itself. None may come, and the user
      // must not have been asked either.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.channels).toEqual([]);
      expect(channel.asked).toBe(0);

      await relay.askToNotify();
      expect(channel.asked).toBe(1);
      expect(server.channels).toEqual([{ token, kind: 'fcm', address: 'fcm-device-token-1' }]);
      // Once allowed, a start registers without asking.
      const next = await listening({ channel, store: makeRelay().store });
      await until(() => server.channels.length === 2, 'the second registration');
      // The second run has a store of its own and registers under its own relay token, while the
      // device's address stays the same.
      expect(server.channels[1]).toEqual({ token: next.token, kind: 'fcm', address: 'fcm-device-token-1' });
      expect(channel.asked).toBe(1);
    });

    it('registers nothing when the user says no', async () => {
      const channel = new ScriptedDeviceChannel();
      channel.grants = false;
      const { relay } = await listening({ channel });
      await relay.askToNotify();
      expect(server.channels).toEqual([]);
    });

    it('hands a tap on a system notification to the opened-from-notification handler, and only for its own action', async () => {
      const channel = new ScriptedDeviceChannel();
      const { opened } = await listening({ channel });
      channel.tap(fromSystem('31'));
      channel.tap({ ...fromSystem('32'), data: { ...milestone.data, click_action: 'OTHER_APP_NOTIFICATION_CLICK' } });
      expect(opened).toEqual([fromSystem('31')]);
    });

    it('makes the launching tap the launch message', async () => {
      const channel = new ScriptedDeviceChannel();
      // The relay's first message, whose notification started the app.
      channel.launch = fromSystem('1');
      const { relay, opened, received, token } = await listening({ channel });
      expect(await relay.getInitialMessage()).toEqual(fromSystem('1'));
      // The launching message is reported once, through getInitialMessage, and not to the opened
      // handler as well.
      expect(opened).toEqual([]);
      // The poll brings the same message too: it was seen, so it is not shown again.
      await until(() => server.holding(token) === 1, 'a held poll');
      // The first id equals the launch message's, so of these two only 2 may reach the handler.
      expect([server.send(token, milestone), server.send(token, milestone)]).toEqual(['1', '2']);
      await until(() => received.length === 1, 'the next message');
      expect(received.map((message) => message.messageId)).toEqual(['2']);
    });

    it('shows a message once, whether the channel, the poll or both bring it', async () => {
      const channel = new ScriptedDeviceChannel();
      const { received, token } = await listening({ channel });
      await until(() => server.holding(token) === 1, 'a held poll');
      const first = server.send(token, milestone);
      await until(() => received.length === 1, 'the polled message');
      // The channel repeats a message that the poll already delivered; it must not be counted
      // again.
      channel.receive(fromSystem(first));
      // One the system already shows in its tray (it came while the app was away) is not shown again.
      const second = String(Number(first) + 1);
      // The tray has to hold the id before the message is sent, so the id is worked out as the
      // next number, and the line below confirms it.
      channel.inTray.add(second);
      expect(server.send(token, milestone)).toBe(second);
      const third = server.send(token, milestone);
      // The third message comes both ways at nearly the same time, and whichever is first wins.
      channel.receive(fromSystem(third));
      await until(() => received.length === 2, 'the third message');
      // Waiting until the server holds nothing more makes sure that a late duplicate would already
      // be in the list compared below.
      await until(() => server.waiting(token).length === 0, 'all acknowledged');
      expect(received.map((message) => message.messageId)).toEqual([first, third]);
    });

    it('shows a message once per device across runs, whichever run and way brings it', async () => {
      const channel = new ScriptedDeviceChannel();
      const store = new ScriptedKeyValueStore();
      const firstRun = await listening({ channel, store });
      await until(() => server.holding(firstRun.token) === 1, 'a held poll');
      // The channel brings the next message in front; the user dismisses it; the app is closed
      // before the poll has it.
      channel.receive(fromSystem('1'));
      await until(() => firstRun.received.length === 1, 'the message from the channel');
      firstRun.relay.close();
      // The server gives this message the id that the channel used above. The first run is closed,
      // so the message waits for the next one.
      expect(server.send(firstRun.token, milestone)).toBe('1');
      // One the system showed while the app was away: seen once, remembered after it is dismissed.
      channel.inTray.add('2');
      expect(server.send(firstRun.token, milestone)).toBe('2');

      const secondRun = await listening({ channel, store });
      expect(secondRun.token).toBe(firstRun.token);
      await until(() => server.waiting(secondRun.token).length === 0, 'both acknowledged');
      // Both messages were fetched and acknowledged without being handed over: 1 is known from the
      // store, 2 from the tray.
      expect(secondRun.received).toEqual([]);
      secondRun.relay.close();

      // With 2 gone from the tray, only what the second run stored can tell that it was seen.
      channel.inTray.delete('2');
      const thirdRun = await listening({ channel, store, foreground: new ScriptedForeground() });
      channel.receive(fromSystem('2'));
      channel.receive(fromSystem('1'));
      const third = server.send(thirdRun.token, milestone);
      await until(() => thirdRun.received.length === 1, 'the new message');
      expect(thirdRun.received.map((message) => message.messageId)).toEqual([third]);
      // The store holds the seen ids as a JSON array, oldest first. Although 1 and 2 came again in
      // the third run, each is listed once.
      expect(JSON.parse(store.entries.get(shownKey)!)).toEqual(['1', '2', third]);
    });
  });
});
