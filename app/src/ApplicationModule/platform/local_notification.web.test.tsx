/*
 * Covers the two ways a notification appears on the web: through the browser's Notification class,
 * or as a banner inside the app when that class cannot be used. The clock and the tab's visibility
 * are scripted, so the banner's time on screen is stepped through without waiting. Calls that
 * change the banner run inside act, so that React has redrawn before the tree is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ScriptedForeground } from './__fixtures__/foreground';
import { ManualClock } from './__fixtures__/scripted_platform';
import { HeadsUpBannerView } from './heads_up_banner';
import { WebLocalNotifications, type BrowserNotifications } from './local_notification.web';

/** The browser's Notification with a settable permission, recording what it was asked to show. */
function browser(permission: string, { throws = false } = {}) {
  const shown: { title: string; options: { body: string; tag: string; data: string }; click: () => void }[] = [];
  const Browser = class {
    static permission = permission;
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    constructor(title: string, options: { body: string; tag: string; data: string }) {
      // As mobile Chrome does: notifications only through a service worker.
      if (throws) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      // The handler is looked up at the moment of the click, since it can only be assigned once
      // the constructor has returned.
      shown.push({ title, options, click: () => this.onclick?.({} as Event) });
    }
    close() {
      this.closed = true;
    }
  };
  return { Browser: Browser as unknown as BrowserNotifications, shown };
}

describe('WebLocalNotifications', () => {
  it("uses the browser's notifications where allowed, tagged by id, and passes a click's payload on", async () => {
    const { Browser, shown } = browser('granted');
    const web = new WebLocalNotifications(() => Browser);
    const taps: (string | null)[] = [];
    web.onTap((payload) => taps.push(payload));
    await web.show(0, 'Congratulations', 'body', '{"id":"1"}');
    expect(shown.map(({ title, options }) => ({ title, options }))).toEqual([
      { title: 'Congratulations', options: { body: 'body', tag: '0', data: '{"id":"1"}' } },
    ]);
    // The two ways exclude each other: a notification the browser took leaves no banner behind.
    expect(web.banner.current).toBeNull();
    shown[0].click();
    expect(taps).toEqual(['{"id":"1"}']);
  });

  // The last case passes the permission check and fails only on construction, so the fallback has
  // to cover a throw as well as a refusal.
  it.each([
    ['denied', () => browser('denied').Browser],
    ['not asked yet', () => browser('default').Browser],
    ['missing', () => undefined],
    ['granted but the constructor throws', () => browser('granted', { throws: true }).Browser],
  ])('falls back to the in-app banner when the browser permission is %s', async (_, Browser) => {
    const clock = new ManualClock();
    const web = new WebLocalNotifications(Browser, clock, new ScriptedForeground(true));
    const taps: (string | null)[] = [];
    web.onTap((payload) => taps.push(payload));
    render(<HeadsUpBannerView banner={web.banner} />);

    await act(() => web.show(0, 'Congratulations', 'first', 'one'));
    // The first banner is 3 s old when the second replaces it. At 6 s the first one's time would
    // be up, yet the second stays until 9 s, 6 s after its own start.
    act(() => clock.advance(3000));
    await act(() => web.show(0, 'Congratulations', 'second', 'two'));
    expect(screen.queryByText('first')).toBeNull();
    // The banner it replaced does not cut the new one short; untouched, it goes by itself.
    act(() => clock.advance(3000));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => clock.advance(3000));
    expect(screen.queryByTestId('notification.banner')).toBeNull();

    // A press both hands on the payload and removes the banner, with no clock step needed.
    await act(() => web.show(0, 'Congratulations', 'third', 'three'));
    fireEvent.press(screen.getByText('third'));
    expect(taps).toEqual(['three']);
    expect(screen.queryByTestId('notification.banner')).toBeNull();
  });

  it('keeps a banner that arrives while the tab is hidden until the tab is seen again', async () => {
    const clock = new ManualClock();
    const tab = new ScriptedForeground(false);
    const web = new WebLocalNotifications(() => undefined, clock, tab);
    render(<HeadsUpBannerView banner={web.banner} />);

    await act(() => web.show(0, 'Congratulations', 'first', 'one'));
    await act(() => web.show(0, 'Congratulations', 'second', 'two'));
    // A minute is far more than a banner's 6 s, so this shows that its time does not run while the
    // tab is hidden.
    act(() => clock.advance(60_000));
    expect(screen.queryByTestId('notification.banner')).toBeNull();

    act(() => tab.set(true));
    // Only the latest, as the same id replaces; it then has its full time on screen.
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    // Counted from the moment the tab is seen: still there at 5 s, gone at 6 s.
    act(() => clock.advance(5000));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => clock.advance(1000));
    expect(screen.queryByTestId('notification.banner')).toBeNull();
    // Hiding and showing the tab again must not bring back a banner whose time has run out.
    act(() => tab.set(false));
    act(() => tab.set(true));
    expect(screen.queryByTestId('notification.banner')).toBeNull();
  });
});
