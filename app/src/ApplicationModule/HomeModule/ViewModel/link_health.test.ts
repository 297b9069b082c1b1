/*
 * Drives `LinkHealth` the way the screens would and checks its prompts, its snack line, the
 * requests it sends and what it stores. `world` builds a fresh instance for each test over a
 * scripted store, foreground and clock, recording service calls as text. The question after a join
 * needs `joined` first and `away` second, because it is raised only by the signal that the app is
 * in front again. Time has two separate sources: `now`, moved by `away`, decides the 30 minutes,
 * while the manual clock runs the snack's timer.
 */
import { ScriptedForeground } from '../../platform/__fixtures__/foreground';
import { ManualClock, ScriptedKeyValueStore } from '../../platform/__fixtures__/scripted_platform';
import { joinAskedKey, joinNoteKey, LinkHealth, notSentSnack, reportReasons, reportSnack, snackMs } from './link_health';

const minute = 60_000;
const cricket = { time: '1700', groupName: 'Cricket Fans' };

/** What the service answers a report or a join answer: its answer, or a failure to reach it. */
type Reply = unknown;
const success = { Status: 'Success' };

/**
 * `reply` is called anew for each request, so a test can change the service's behaviour halfway
 * through.
 */
function world(stored: Record<string, string> = {}, reply: () => Reply = () => success) {
  const calls: string[] = [];
  const answer = async () => {
    const given = reply();
    // Thrown inside an async function, the error becomes a rejected promise, as a failed request
    // would; `undefined` resolves like an ordinary answer.
    if (given instanceof Error) throw given;
    return given;
  };
  const store = new ScriptedKeyValueStore(stored);
  const foreground = new ScriptedForeground();
  const clock = new ManualClock();
  let now = 1_000_000;
  const health = new LinkHealth({
    api: {
      // The call is recorded before the reply is made, so attempts that fail are listed in `calls`
      // too.
      reportGroup: async (time, reason, userId) => (calls.push(`report ${time} ${reason} ${userId}`), answer()),
      answerJoin: async (time, gotIn, userId) => (calls.push(`answer ${time} ${gotIn} ${userId}`), answer()),
    },
    store,
    foreground,
    deviceId: () => 'dev1',
    now: () => now,
    clock,
  });
  /** The app goes to the back for `ms` and comes to the front again. */
  const away = (ms: number) => {
    foreground.set(false);
    // Time has to move before the app is in front again: the subscriber compares times during that
    // signal, and a later step would make every absence measure 0.
    now += ms;
    foreground.set(true);
  };
  return { calls, store, health, away, clock };
}

describe('the note before the first join', () => {
  it('asks until "Join" is chosen once, then never again on the device', async () => {
    const { health, store } = world();
    const cancelled = health.confirmJoin();
    expect(health.prompt).toEqual({ kind: 'firstJoin' });
    health.answerFirstJoin(false);
    await expect(cancelled).resolves.toBe(false);
    expect(health.prompt).toBeNull();
    expect(store.writes).toEqual([]);

    const accepted = health.confirmJoin();
    expect(health.prompt).toEqual({ kind: 'firstJoin' });
    health.answerFirstJoin(true);
    await expect(accepted).resolves.toBe(true);
    expect(store.writes).toEqual([[joinNoteKey, '1']]);

    // The acceptance is read back from the store on each call, so the write above is what skips
    // the note here.
    await expect(health.confirmJoin()).resolves.toBe(true);
    expect(health.prompt).toBeNull();
  });

  it('is not shown where it was accepted before', async () => {
    const { health } = world({ [joinNoteKey]: '1' });
    await expect(health.confirmJoin()).resolves.toBe(true);
    expect(health.prompt).toBeNull();
  });
});

describe('"did you get in?"', () => {
  // Only more than 30 minutes drops the question: 1,800,000 ms is not over the limit and still
  // asks, 1,860,000 ms is.
  it.each([
    ['asked when back after 10 minutes', 10 * minute, true],
    ['asked when back at exactly 30 minutes', 30 * minute, true],
    ['not asked when back after 31 minutes', 31 * minute, false],
  ])('%s', (_title, ms, asked) => {
    const { health, away } = world();
    health.joined(cricket);
    away(ms);
    expect(health.prompt).toEqual(asked ? { kind: 'didYouGetIn', group: cricket } : null);
  });

  it.each([
    ['Yes', true, ['answer 1700 true dev1']],
    ['No, the link did not work', false, ['answer 1700 false dev1']],
    ['closed', null, []],
  ] as const)('%s: sent as told, and the group is not asked about again', async (_label, answer, sent) => {
    const { health, away, calls, store } = world();
    health.joined(cricket);
    away(minute);
    await health.answerJoin(answer);
    expect(health.prompt).toBeNull();
    expect(calls).toEqual(sent);
    // The group is stored as asked when the question opens, not when it is answered, so the closed
    // case, which sends nothing, passes as well.
    expect(JSON.parse(store.entries.get(joinAskedKey)!)).toEqual(['1700']);

    health.joined(cricket);
    away(minute);
    expect(health.prompt).toBeNull();
  });

  it('waits for the app to come back, and asks about the latest join only once', () => {
    const { health, away } = world();
    health.joined(cricket);
    expect(health.prompt).toBeNull();
    // One join is remembered at a time, so this one replaces the cricket group, which is then not
    // asked about.
    health.joined({ time: '1800', groupName: 'Chess' });
    away(minute);
    expect(health.prompt).toEqual({ kind: 'didYouGetIn', group: { time: '1800', groupName: 'Chess' } });
    health.close();
    away(minute);
    expect(health.prompt).toBeNull();
  });

  it('keeps a join for later while another prompt is open', () => {
    const { health, away } = world();
    health.joined(cricket);
    health.openReport(cricket);
    // An open prompt makes the return leave the join in place; the second return, 2 minutes after
    // joining, can still ask.
    away(minute);
    expect(health.prompt?.kind).toBe('report');
    health.close();
    away(minute);
    expect(health.prompt).toEqual({ kind: 'didYouGetIn', group: cricket });
  });
});

describe('reports', () => {
  it('go from the options to the reasons, send the chosen one and thank for a while', async () => {
    const { health, calls, clock } = world();
    health.openOptions(cricket);
    expect(health.prompt).toEqual({ kind: 'options', group: cricket });
    health.openReport(cricket);
    expect(health.prompt).toEqual({ kind: 'report', group: cricket });
    await health.report(reportReasons[1]!.code);
    expect(calls).toEqual(['report 1700 spam dev1']);
    expect(health.prompt).toBeNull();
    expect(health.snack).toBe(reportSnack);
    clock.advance(snackMs);
    expect(health.snack).toBeNull();
  });

  it('send nothing when the sheet is cancelled', async () => {
    const { health, calls } = world();
    health.openReport(cricket);
    health.close();
    await health.report('spam');
    expect(calls).toEqual([]);
    expect(health.snack).toBeNull();
  });
});

describe('a report or an answer that does not arrive', () => {
  it.each<[string, Reply]>([
    ['no connection', new TypeError('Network request failed')],
    ['no usable answer', undefined],
    ['refused', { Status: 'Not Found', error: 'no group has that time' }],
  ])('%s: says so instead of thanks, and the sheet or question can be sent again', async (_case, failure) => {
    // Reassigned below, so the same instance first meets the failure and then a success.
    let reply: Reply = failure;
    const { health, calls, away } = world({}, () => reply);
    health.openReport(cricket);
    await health.report('spam');
    expect([health.snack, health.prompt]).toEqual([notSentSnack, { kind: 'report', group: cricket }]);
    reply = success;
    await health.report('spam');
    expect([health.snack, health.prompt]).toEqual([reportSnack, null]);

    reply = failure;
    health.joined(cricket);
    // The question can open only because the successful second report left no prompt standing.
    away(minute);
    await health.answerJoin(false);
    expect([health.snack, health.prompt]).toEqual([notSentSnack, { kind: 'didYouGetIn', group: cricket }]);
    expect(calls).toEqual(['report 1700 spam dev1', 'report 1700 spam dev1', 'answer 1700 false dev1']);
  });
});
