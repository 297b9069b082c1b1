/*
 * Runs the notification service and both push handlers against a scripted facility, and checks
 * what ends up shown. Each message case goes through both handlers, since they must treat a
 * message alike. A refusal is switched on and off to show that a failure reaches the caller
 * without affecting the next message.
 */
import { ScriptedLocalNotifications } from './platform/__fixtures__/local_notification';
import type { PushMessage } from './platform/push_messaging';
import { LocalNotifications, onForegroundMessage, onOpenedAppMessage } from './local_notifications_services';

const data = { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' };
const body = 'Your Group Cats Has Been Reached At 20 Views ';

async function started() {
  const facility = new ScriptedLocalNotifications();
  const ln = new LocalNotifications(facility);
  await ln.init();
  return { facility, ln };
}

describe('LocalNotifications', () => {
  it('initialises the facility and listens to taps', async () => {
    const { facility } = await started();
    expect(facility.inits).toBe(1);
    expect(facility.tapListeners).toBe(1);
  });

  it('shows every notification with id 0, so the latest replaces the one before', async () => {
    const { facility, ln } = await started();
    await ln.notification('Congratulations', body, '{}');
    await ln.notification('Congratulations', 'second', '{"id":"2"}');
    expect(facility.shown).toEqual([
      { id: 0, title: 'Congratulations', body, payload: '{}' },
      { id: 0, title: 'Congratulations', body: 'second', payload: '{"id":"2"}' },
    ]);
  });

  // Each case is a name, the message, and the title and body expected on screen, or null where
  // nothing may be shown.
  const cases: [string, PushMessage, { title: string; body: string } | null][] = [
    ['a milestone message', { notification: { title: 'Congratulations', body }, data }, { title: 'Congratulations', body }],
    ['an absent title', { notification: { body }, data }, { title: '', body }],
    ['a null title and body', { notification: { title: null, body: null }, data }, { title: '', body: '' }],
    ['a data-only message', { data }, null],
  ];
  // The table holds handler factories; each test calls one with its own service, so no shown
  // notification carries over between cases.
  describe.each([
    ['in front', onForegroundMessage],
    ['opened from a notification', onOpenedAppMessage],
  ])('the push handler for a message %s', (_, handlerFor) => {
    it.each(cases)('%s', async (_name, message, expected) => {
      const { facility, ln } = await started();
      await handlerFor(ln)(message);
      // The payload is the message's data as JSON. A message without a notification part leaves
      // the list empty.
      expect(facility.shown).toEqual(expected ? [{ id: 0, ...expected, payload: JSON.stringify(data) }] : []);
    });

    it('leaves a refused notification to its caller and handles the next message as usual', async () => {
      const { facility, ln } = await started();
      const handle = handlerFor(ln);
      facility.refuse = true;
      // The handler returns the promise of the show call, so the facility's rejection arrives here
      // instead of being swallowed.
      await expect(handle(cases[0][1])).rejects.toThrow('notification refused');
      facility.refuse = false;
      await handle(cases[0][1]);
      // One entry from two attempts: only the second was shown.
      expect(facility.shown).toHaveLength(1);
    });
  });
});
