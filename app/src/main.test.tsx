import type { PushMessage } from './ApplicationModule/platform/push_messaging';
import { ScriptedLocalNotifications } from './ApplicationModule/platform/__fixtures__/local_notification';
import { ScriptedPushMessaging } from './ApplicationModule/platform/__fixtures__/scripted_platform';
import { startUp, type StartUpLayers } from './main';

/** Layers whose waited steps each hang until the test lets them finish, recording what happens. */
function scriptedLayers() {
  const events: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const step = (name: string) => () => {
    events.push(`start ${name}`);
    return new Promise<void>((resolve, reject) => {
      pending.set(name, {
        resolve: () => {
          events.push(`end ${name}`);
          resolve();
        },
        reject,
      });
    });
  };
  const notifications = new ScriptedLocalNotifications();
  notifications.initialize = step('notifications');
  const push = new ScriptedPushMessaging('token-1');
  const initialMessage = step('launch message');
  const layers: StartUpLayers = {
    prepareView: step('view'),
    analytics: { init: step('analytics') },
    // Neither of these two ever finishes here: start-up must not wait for them.
    adNetwork: { initialize: (options) => (events.push(`ad network ${JSON.stringify(options)}`), new Promise(() => {})) },
    lockPortrait: () => (events.push('portrait'), new Promise(() => {})),
    store: { init: step('store') },
    notificationFacility: notifications,
    push: {
      getInitialMessage: async () => {
        await initialMessage();
        return null;
      },
      onMessage: (handler) => (events.push('subscribe foreground'), push.onMessage(handler)),
      onMessageOpenedApp: (handler) => (events.push('subscribe opened'), push.onMessageOpenedApp(handler)),
    },
    makeStatusBarTransparent: () => events.push('status bar'),
    log: (line) => events.push(`log ${line}`),
  };
  /** Lets the named step finish, then lets the sequence run on to its next wait. */
  const finish = async (name: string, error?: Error) => {
    const found = pending.get(name);
    if (!found) throw new Error(`${name} has not started; so far: ${events.join(', ')}`);
    if (error) found.reject(error);
    else found.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { layers, events, finish, notifications, push };
}

const waited = ['view', 'analytics', 'store', 'notifications', 'launch message'];

describe('startUp', () => {
  it('lets each waited step finish before the next starts, and only then starts the root', async () => {
    const { layers, events, finish } = scriptedLayers();
    const started = startUp(layers, () => events.push('root'));
    for (const name of waited) {
      await new Promise((resolve) => setImmediate(resolve));
      expect(events.at(-1)).toBe(`start ${name}`);
      expect(events).not.toContain('root');
      await finish(name);
    }
    await started;
    expect(events).toEqual([
      'start view',
      'end view',
      'start analytics',
      'end analytics',
      'ad network {"iOSAdvertiserTrackingEnabled":"false"}',
      'start store',
      'end store',
      'start notifications',
      'end notifications',
      'start launch message',
      'end launch message',
      'subscribe foreground',
      'subscribe opened',
      'portrait',
      'status bar',
      'root',
    ]);
  });

  it('shows push messages through the local notifications it set up, in front and when opened', async () => {
    const { layers, finish, notifications, push } = scriptedLayers();
    const started = startUp(layers, () => {});
    for (const name of waited) await finish(name);
    await started;
    const message: PushMessage = {
      notification: { title: 'Congratulations', body: 'Your Group Cricket Fans Has Been Reached At 40 Views ' },
      data: { id: '1' },
    };
    push.deliver(message);
    push.open({ data: { status: 'done' } });
    push.open(message);
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifications.shown).toEqual([
      { id: 0, title: 'Congratulations', body: message.notification!.body, payload: '{"id":"1"}' },
      { id: 0, title: 'Congratulations', body: message.notification!.body, payload: '{"id":"1"}' },
    ]);
  });

  it.each(waited)('still starts the root when %s fails, and logs the failure', async (failing) => {
    const { layers, events, finish } = scriptedLayers();
    const started = startUp(layers, () => events.push('root'));
    for (const name of waited) await finish(name, name === failing ? new Error('boom') : undefined);
    await started;
    expect(events).toContain('root');
    expect(events.filter((event) => event.startsWith('log '))).toEqual([expect.stringContaining('boom')]);
  });
});
