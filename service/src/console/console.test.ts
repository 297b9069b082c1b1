/*
 * Drives the moderators' console over real HTTP, the way a browser would, and checks what comes
 * back as pages, cookies, redirects and log lines. Groups are submitted and reported through the
 * app's own endpoints, then changed through a signed-in `Moderator`, and the outcome is read back
 * from the app's lists, the console's pages or the storage itself. Each suite starts a service
 * with the settings its cases depend on, and tests that need their own clock, folder or limits
 * start one for themselves. A `Moderator` has to sign in before its changes are accepted, because
 * that is when it picks up the cookie and the cross-site token.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadConfig } from '../config.ts';
import { sha256 } from '../ids.ts';
import { moderate } from '../moderate.ts';
import { openStorage } from '../storage/open.ts';
import { groupStatus } from '../storage/storage.ts';
import { tempDir } from '../testing/database.ts';
import { formBody, groupForm } from '../testing/forms.ts';
import { get, insert, list, postRaw } from '../testing/http.ts';
import { serviceForSuite, startService } from '../testing/server.ts';
import { tokenFileName } from './access.ts';

/**
 * Sign-ins send this plain text, while the service is given its SHA-256 alone, the same form
 * `loadConfig` produces from MODERATOR_TOKEN.
 */
const token = 'a-moderator-token-for-tests';
const moderatorTokenHash = sha256(token);

/**
 * A response whose body is already read, so a test can match `text` as often as it likes; a fetch
 * body can be read just once.
 */
interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

/** One browser's view of the console: its cookie, and the page's cross-site token once signed in. */
class Moderator {
  /**
   * Sent as it stands with every request; empty until a response sets a cookie, which is how a
   * browser without a session is played.
   */
  cookie = '';
  /**
   * Stays empty until `signIn` succeeds, so a change sent before that carries an empty token.
   */
  csrf = '';

  /**
   * `headers` go with every request of this moderator; the sign-in tests use them to appear as a
   * client behind a proxy.
   */
  constructor(
    readonly origin: string,
    readonly headers: Record<string, string> = {},
  ) {}

  /**
   * Redirects are not followed, so a test sees the 303 and its Location itself instead of the page
   * behind them.
   */
  async get(address: string): Promise<Answer> {
    const response = await fetch(this.origin + address, { headers: { ...this.headers, cookie: this.cookie }, redirect: 'manual' });
    return { status: response.status, text: await response.text(), headers: response.headers };
  }

  /**
   * `headers` replaces the default origin and is not merged with it: passing `{ referer }` or `{}`
   * sends a request without an Origin, which the cross-site cases need.
   */
  async post(address: string, fields: Record<string, string>, headers: Record<string, string> = { origin: this.origin }): Promise<Answer> {
    const response = await fetch(this.origin + address, {
      method: 'POST',
      headers: { ...this.headers, 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookie, ...headers },
      body: formBody(fields),
      redirect: 'manual',
    });
    // Keeps just the name and value, as a browser sends them back: `moderator_session=abc;
    // Path=/moderate` becomes `moderator_session=abc`. A response that sets no cookie leaves the
    // present one in place.
    const set = response.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0]!;
    return { status: response.status, text: await response.text(), headers: response.headers };
  }

  /**
   * A right token is answered with 303, and the cross-site token is then read from the first form
   * of the pending page. After a refused sign-in `csrf` keeps its earlier value, and the refusal
   * is returned for the test to judge.
   */
  async signIn(given = token): Promise<Answer> {
    const answer = await this.post('/moderate/sign-in', { token: given });
    if (answer.status === 303) {
      const page = await this.get('/moderate/pending');
      this.csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    }
    return answer;
  }

  /**
   * `fields` is spread last, so a caller can override the token or the page to return to; `back:
   * 'group'` leads back to the group's own page.
   */
  change(time: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Answer> {
    return this.post(`/moderate/groups/${time}`, { csrf: this.csrf, back: 'group', ...fields }, headers);
  }
}

/**
 * The test server's address ends in `/api`, while the console lives beside it under `/moderate`;
 * the bare origin is also what the Origin header has to equal.
 */
function originOf(api: string): string {
  return api.replace(/\/api$/, '');
}

/**
 * Reads the status as the app's user would see it, from the first page of that device's own
 * groups, which also shows groups that are not approved. Gives undefined when the group is not
 * there, as after a delete.
 */
async function statusOf(api: string, time: string, userId = 'device-one'): Promise<string | undefined> {
  return (await list(api, '/mygroupss.php', { page: 1, userid: userId })).data.find((group) => group.Time === time)?.status;
}

describe('the moderators\' console', () => {
  // These tests share one service and sign in from one address, so the limit is set far above the
  // default of 5. The delay of zero spares each refused sign-in the usual second.
  const service = serviceForSuite({ moderatorTokenHash, signInDelayMs: 0, moderatorSignInLimit: 1000 });

  it('answers nothing without a session, and a forged or ended session is no session', async () => {
    const form = await groupForm({ GroupName: 'Hidden xxx group', status: '1' });
    await insert(service.api, form);
    const origin = originOf(service.api);
    const stranger = new Moderator(origin);
    const forged = new Moderator(origin);
    forged.cookie = 'moderator_session=made-up';
    const ended = new Moderator(origin);
    await ended.signIn();
    // Taken before the sign-out, so the changes below carry a token that was once valid and are
    // still refused.
    const csrf = ended.csrf;
    assert.equal((await ended.post('/moderate/sign-out', { csrf })).status, 303);

    // The list ends with an address that has no page: without a session it gets the same 401 as
    // the real ones, not a 404.
    const reads = ['/moderate/pending', '/moderate/link-not-working', `/moderate/find?q=${form.Time}`, `/moderate/groups/${form.Time}`,
      '/moderate/figures', '/moderate/audit', '/moderate/no-such-page'];
    for (const who of [stranger, forged, ended]) {
      for (const address of reads) {
        const answer = await who.get(address);
        assert.equal(answer.status, 401, address);
        // The refusal must not carry any of the page's content; the group's name would give that
        // away.
        assert.doesNotMatch(answer.text, /Hidden xxx group/, address);
        assert.match(answer.text, /Please sign in first/, address);
      }
      for (const [address, fields] of [
        [`/moderate/groups/${form.Time}`, { csrf, back: 'group', do: 'approve' }],
        ['/moderate/sign-out', { csrf }],
      ] as const) {
        // These posts come from the service's own origin, so the missing session is what refuses
        // them: 401 here, where a signed-in moderator with a bad token gets 403.
        assert.equal((await who.post(address, fields)).status, 401, address);
      }
    }
    // The approvals above must have had no effect, whatever status they were answered with.
    assert.equal(await statusOf(service.api, form.Time), String(groupStatus.pending));
    const signInPage = await stranger.get('/moderate');
    assert.equal(signInPage.status, 200);
    assert.match(signInPage.text, /name="token"/);
  });

  it('refuses a change without the session\'s cross-site token or from another origin', async () => {
    const form = await groupForm({ GroupName: 'Sex tips', status: '1' });
    await insert(service.api, form);
    const origin = originOf(service.api);
    const moderator = new Moderator(origin);
    assert.equal((await moderator.signIn()).status, 303);
    assert.ok(moderator.csrf.length >= 40);

    // Each row spoils one part of a request that is otherwise good, as the accepted approve at the
    // end shows, so a 403 can be put down to that part. The referer row sends no Origin, because
    // `fromOwnPages` looks at the Referer just when Origin is absent.
    const refused: [string, Record<string, string>, Record<string, string>][] = [
      ['no token', { do: 'approve', back: 'group' }, { origin }],
      ['a wrong token', { do: 'approve', back: 'group', csrf: `${moderator.csrf.slice(0, -1)}x` }, { origin }],
      ['another origin', { do: 'approve', back: 'group', csrf: moderator.csrf }, { origin: 'https://evil.example' }],
      ['another origin as referer', { do: 'approve', back: 'group', csrf: moderator.csrf }, { referer: 'https://evil.example/x' }],
      ['no origin nor referer', { do: 'approve', back: 'group', csrf: moderator.csrf }, {}],
    ];
    for (const [why, fields, headers] of refused) {
      const answer = await moderator.post(`/moderate/groups/${form.Time}`, fields, headers);
      assert.equal(answer.status, 403, why);
      // Checked after each row, so a change that was made and then answered 403 would be noticed,
      // with the row that caused it.
      assert.equal(await statusOf(service.api, form.Time), String(groupStatus.pending), why);
    }
    // Signing in from another site is refused too.
    assert.equal((await new Moderator(origin).signIn()).status, 303);
    // The token is right and was accepted from the service's own origin just before, so the
    // foreign origin alone decides this answer.
    assert.equal((await new Moderator(origin).post('/moderate/sign-in', { token }, { origin: 'https://evil.example' })).status, 403);

    // The same session still works after five refusals, and the Location names the change so that
    // the group's page can confirm it.
    const done = await moderator.change(form.Time, { do: 'approve' });
    assert.equal(done.status, 303);
    assert.equal(done.headers.get('location'), `/moderate/groups/${form.Time}?done=approve`);
    assert.equal(await statusOf(service.api, form.Time), String(groupStatus.approved));
  });

  it('sets an HttpOnly, SameSite=Strict cookie that expires, Secure behind https; sign-out ends the session', async () => {
    const origin = originOf(service.api);
    const moderator = new Moderator(origin);
    const answer = await moderator.signIn();
    const cookie = answer.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^moderator_session=[A-Za-z0-9_-]{40,};/);
    // Max-Age is the default session of 8 hours in seconds, 28800. The path keeps the cookie off
    // the app's own requests.
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/moderate', `Max-Age=${8 * 3600}`]) assert.ok(cookie.includes(part), part);
    // The test speaks plain http, where a browser would not keep a Secure cookie and the moderator
    // could not stay signed in.
    assert.doesNotMatch(cookie, /Secure/);
    assert.equal((await moderator.get('/moderate/pending')).status, 200);

    const out = await moderator.post('/moderate/sign-out', { csrf: moderator.csrf });
    assert.equal(out.status, 303);
    // The value is emptied, so the browser is left without a session id too.
    assert.match(out.headers.get('set-cookie') ?? '', /^moderator_session=;/);
    assert.equal((await moderator.get('/moderate/pending')).status, 401);
  });

  it('escapes what a group carries, allows no script and is not for other origins', async () => {
    const form = await groupForm({ GroupName: '<img src=x onerror=alert(1)> "sex" & co', status: '1' });
    await insert(service.api, form);
    const moderator = new Moderator(originOf(service.api));
    await moderator.signIn();
    // The name is shown on three pages, the queue, the group's own and the search results, and
    // each has to escape it.
    for (const address of ['/moderate/pending', `/moderate/groups/${form.Time}`, `/moderate/find?q=${encodeURIComponent('<img')}`]) {
      const page = await moderator.get(address);
      assert.equal(page.status, 200, address);
      assert.match(page.text, /&lt;img src=x onerror=alert\(1\)&gt; &quot;sex&quot; &amp; co/, address);
      assert.doesNotMatch(page.text, /<img src=x/, address);
      const policy = page.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
      // With no `script-src`, `default-src 'none'` governs scripts as well, so the policy blocks
      // even markup that slipped through the escaping.
      assert.doesNotMatch(policy, /script-src|unsafe-inline/);
      // CORS_ORIGIN defaults to `*`; the console's pages must not carry that header, or another
      // site's script could be allowed to read an answer.
      assert.equal(page.headers.get('access-control-allow-origin'), null);
      assert.equal(page.headers.get('cache-control'), 'no-store');
    }
  });

  it('finds groups by name, link or key in any status and country', async () => {
    const forms = [
      await groupForm({ GroupName: 'Zebra Finders Club', country: 'India', status: '1' }),
      await groupForm({ GroupName: 'zebra finders two', country: 'Pakistan' }),
      await groupForm({ GroupName: 'Other', GroupLink: 'https://chat.whatsapp.com/ZebraLink99' }),
    ];
    for (const form of forms) await insert(service.api, form);
    const moderator = new Moderator(originOf(service.api));
    await moderator.signIn();
    // Now one of the two Zebra groups is rejected and the other is still pending in another
    // country, so finding both shows that neither status nor country narrows the search.
    await moderator.change(forms[1]!.Time, { do: 'reject' });
    const cases: [string, string[]][] = [
      ['ZEBRA FINDERS', [forms[0]!.Time, forms[1]!.Time]],
      ['ZebraLink99', [forms[2]!.Time]],
      [forms[0]!.Time, [forms[0]!.Time]],
      ['100%_zebra', []],
    ];
    // A query that matches nothing, as the last one, is answered 200 with an empty result, not
    // with an error.
    for (const [query, times] of cases) {
      const page = await moderator.get(`/moderate/find?q=${encodeURIComponent(query)}`);
      assert.equal(page.status, 200);
      const found = [...page.text.matchAll(/data-testid="find\.group\.(\d+)"/g)].map((match) => match[1]);
      // Both sides are sorted because the order of the results is not what this test settles.
      assert.deepEqual(found.sort(), [...times].sort(), query);
    }
  });
});

describe('reported groups in the console', () => {
  // Every device here reaches the service from the same address. Counted per network, three
  // devices would weigh as one and never reach the default of 3 that hides a group, so that
  // counting is off.
  const service = serviceForSuite({ moderatorTokenHash, signInDelayMs: 0, countPerNetwork: false });

  it('wait in the queues with their reports and join answers, and a restore lists them again with both cleared', async () => {
    const reported = await groupForm({ GroupName: 'Reported Group' });
    const dead = await groupForm({ GroupName: 'Dead Link Group' });
    for (const form of [reported, dead]) await insert(service.api, form);
    const send = async (route: string, fields: Record<string, string>) => assert.equal((await postRaw(service.api, route, formBody(fields))).status, 200);
    // Answers first: a group out of the lists takes none.
    await send('/linkhealth/answer', { time: reported.Time, answer: 'yes', userid: 'd1' });
    // The third device brings the count to the default limit of 3 and moves the group to pending.
    // The reasons differ on purpose: the card has to add them up per reason, spam 2 and link 1.
    for (const [device, reason] of [['d1', 'spam'], ['d2', 'spam'], ['d3', 'link']] as const) {
      await send('/linkhealth/report', { time: reported.Time, reason, userid: device });
    }
    // The "yes" has to come first, since the third "no" takes the group out of the lists. One
    // "yes" against three "no" does not save it: the "no" answers are counted by themselves.
    await send('/linkhealth/answer', { time: dead.Time, answer: 'yes', userid: 'd4' });
    for (const device of ['d1', 'd2', 'd3']) await send('/linkhealth/answer', { time: dead.Time, answer: 'no', userid: device });

    const moderator = new Moderator(originOf(service.api));
    await moderator.signIn();
    // Gives a pair of group Time and card markup for each card of a queue. `[^]*?` also crosses
    // line breaks and stops at the first closing tag, so one card's text cannot run into the next.
    const cards = async (queue: string) => {
      const page = await moderator.get(`/moderate/${queue}`);
      return [...page.text.matchAll(/<article class="card" data-testid="queue\.group\.(\d+)"[^]*?<\/article>/g)].map((m) => [m[1], m[0]]);
    };
    const [pending] = await cards('pending');
    assert.equal(pending?.[0], reported.Time);
    assert.match(pending[1]!, /Reports: <strong>Spam or scam 2, The link does not work 1<\/strong>/);
    assert.match(pending[1]!, /Did you get in\? <strong>1 yes, 0 no<\/strong>/);
    assert.match(pending[1]!, /value="restore"/);
    const [notWorking] = await cards('link-not-working');
    assert.equal(notWorking?.[0], dead.Time);
    assert.match(notWorking[1]!, /<strong>1 yes, 3 no<\/strong>/);

    // Each group is restored from its own queue, and `back` decides which queue the redirect
    // returns to. The empty queue afterwards shows that the group has left it.
    for (const [form, queue] of [[reported, 'pending'], [dead, 'link-not-working']] as const) {
      const answer = await moderator.post(`/moderate/groups/${form.Time}`, { csrf: moderator.csrf, back: queue, do: 'restore' });
      assert.equal(answer.headers.get('location'), `/moderate/${queue}?done=restore`);
      assert.deepEqual(await cards(queue), []);
      assert.equal(await statusOf(service.api, form.Time), String(groupStatus.approved));
      const page = await moderator.get(`/moderate/groups/${form.Time}`);
      assert.match(page.text, /No reports\./);
      assert.match(page.text, /No answers yet\./);
    }
    // A second storage opened on the service's own settings reads what the running service has
    // written. Entries come newest first, so the link group, restored last, leads.
    const storage = await openStorage(service.config);
    try {
      assert.deepEqual(
        (await storage.auditEntries(2)).map((entry) => [entry.action, entry.groupTime, entry.detail]),
        [
          ['restore', dead.Time, 'status Link not working → Approved, reports and answers cleared'],
          ['restore', reported.Time, 'status Pending → Approved, reports and answers cleared'],
        ],
      );
    } finally {
      await storage.close();
    }
    // The figures count events of the day, so clearing reports and answers does not lower them: 3
    // reports, and 2 approvals for the two restores. The joins are the two "yes" answers; the
    // three "no" answers are not among them.
    const figures = await moderator.get('/moderate/figures');
    for (const [key, count] of [['group_report', 3], ['group_join', 2], ['moderator_approval', 2]] as const) {
      assert.match(figures.text, new RegExp(`data-testid="figure\\.${key}"[^]*?today: <strong>${count}</strong>`), key);
    }
  });

  it('are listed again by the command\'s approve with their reports cleared, so one more report does not hide them', async () => {
    const form = await groupForm({ GroupName: 'Approved Again Group' });
    await insert(service.api, form);
    const report = async (device: string) =>
      assert.equal((await postRaw(service.api, '/linkhealth/report', formBody({ time: form.Time, reason: 'spam', userid: device }))).status, 200);
    // Three devices reach the default limit, so the group is pending before the command is run.
    for (const device of ['a1', 'a2', 'a3']) await report(device);
    assert.equal(await statusOf(service.api, form.Time), String(groupStatus.pending));
    const storage = await openStorage(service.config);
    try {
      const lines: string[] = [];
      // The command works on a storage of its own while the service keeps running, so the service
      // has to see the approval without a restart. The result 0 is its success.
      assert.equal(await moderate(['approve', form.Time], storage, (line) => lines.push(line), 'command line, tester@box'), 0);
      assert.deepEqual(lines, [`Approved the group with Time ${form.Time}; its reports and answers are cleared.`]);
    } finally {
      await storage.close();
    }
    // Had the first three reports been kept, this one would make four and hide the group again;
    // after the clearing it is the first of the three needed.
    await report('a4');
    assert.equal(await statusOf(service.api, form.Time), String(groupStatus.approved));
  });
});

describe('the console\'s edges', () => {
  it('answers an address it has no page for with its own 404, and a delete whose picture stays is done and logged', async () => {
    const dataDir = tempDir();
    const webRoot = path.join(dataDir, 'web');
    mkdirSync(webRoot);
    // The title is a mark for telling the web app's page from the console's.
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>web app</title>');
    const lines: string[] = [];
    // Log lines are gathered in memory, because a picture that cannot be removed shows in the log
    // and not in the answer to the moderator.
    const service = await startService({ moderatorTokenHash, signInDelayMs: 0, webRoot, logLevel: 'info' }, { dataDir, logStream: { write: (line) => void lines.push(line) } });
    try {
      const moderator = new Moderator(originOf(service.api));
      assert.equal((await moderator.get('/moderate/no-such-page')).status, 401, 'the console\'s sign-in, not the app');
      await moderator.signIn();
      // The second address begins like a group's page but goes on, so it must not be taken for
      // group 12.
      for (const address of ['/moderate/no-such-page', '/moderate/groups/12/more']) {
        const answer = await moderator.get(address);
        assert.equal(answer.status, 404, address);
        assert.match(answer.text, /The console has no such page\./, address);
      }
      // The console's own 404 must not spread to addresses outside `/moderate`, which still fall
      // to the web app.
      assert.match((await moderator.get('/search')).text, /web app/, 'the app\'s own addresses still get the app');
      const unknownGroup = await moderator.get('/group/123');
      assert.equal(unknownGroup.status, 404);
      assert.match(unknownGroup.text, /<meta name="robots" content="noindex" \/>/, 'a group not listed gets the app\'s page, not the console\'s');

      const form = await groupForm({ GroupName: 'Stuck Picture Group' });
      assert.equal((await insert(service.api, form)).status, 200);
      // A folder where the picture was: the file cannot be removed.
      const [picture] = service.imageFiles();
      const stuck = path.join(dataDir, 'images', picture!);
      rmSync(stuck);
      // The folder is not empty, so neither removing it as a file nor as an empty folder succeeds.
      // The failure is thus the same on each run and does not hang on file permissions.
      mkdirSync(stuck);
      writeFileSync(path.join(stuck, 'inside'), 'x');
      // The group's page no longer exists after a delete, so the redirect goes to the search even
      // though `change` asks for `group`.
      assert.equal((await moderator.change(form.Time, { do: 'delete' })).headers.get('location'), '/moderate/find?done=delete');
      assert.equal(await statusOf(service.api, form.Time, form.UserId), undefined, 'the group is gone');
      const storage = await openStorage(service.config);
      try {
        // The delete is logged as done although its picture stayed: the group's removal does not
        // wait for the file's.
        assert.deepEqual((await storage.auditEntries(1)).map((entry) => [entry.action, entry.groupTime]), [['delete', form.Time]]);
      } finally {
        await storage.close();
      }
      assert.ok(lines.some((line) => line.includes('picture of a deleted group left behind')));
    } finally {
      await service.dispose();
    }
  });
});

describe('console sign-in', () => {
  it('is limited per address and answers a limited address without checking its token', async () => {
    // One trusted proxy makes the service take the client's address from X-Forwarded-For, so a
    // single test machine can appear as several clients.
    const service = await startService({ moderatorTokenHash, signInDelayMs: 0, moderatorSignInLimit: 3, trustProxy: 1 });
    try {
      const origin = originOf(service.api);
      const first = new Moderator(origin, { 'x-forwarded-for': '203.0.113.7' });
      const statuses = [];
      // With a limit of 3 the attempts count 1, 2 and 3, none above the limit, so each token is
      // checked and found wrong.
      for (let i = 0; i < 3; i += 1) statuses.push((await first.signIn(`wrong-${i}`)).status);
      assert.deepEqual(statuses, [401, 401, 401]);
      // The right token this time, but the attempt is the fourth and is turned away before the
      // token is looked at. A 303 here would tell a guesser that the guess was right.
      const limited = await first.signIn();
      assert.equal(limited.status, 429);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      assert.match(limited.text, /Too many failed sign-ins/);
      assert.equal((await first.get('/moderate/pending')).status, 401);
      // Another address is not held back by the first one's failures.
      assert.equal((await new Moderator(origin, { 'x-forwarded-for': '198.51.100.9' }).signIn()).status, 303);
      // Behind https the cookie is Secure.
      const secure = await new Moderator(origin, { 'x-forwarded-for': '198.51.100.10', 'x-forwarded-proto': 'https' }).post(
        '/moderate/sign-in',
        { token },
        { origin: origin.replace('http:', 'https:') },
      );
      // The forwarded protocol makes https part of the service's own origin, so the Origin header
      // had to say https as well or the sign-in would be refused as foreign.
      assert.equal(secure.status, 303);
      assert.match(secure.headers.get('set-cookie') ?? '', /; Secure/);
    } finally {
      await service.dispose();
    }
  });

  it('takes a token made once and kept in the data folder when none is set, and sessions expire', async () => {
    // The service reads the time through this variable, so the test can move hours ahead without
    // waiting.
    let clock = Date.parse('2026-12-20T10:00:00Z');
    const service = await startService({ moderatorTokenHash: '', signInDelayMs: 0 }, { now: () => clock });
    const file = path.join(service.config.dataDir, tokenFileName);
    try {
      const made = readFileSync(file, 'utf8').trim();
      // 24 random bytes make 32 characters of base64url.
      assert.ok(made.length >= 32);
      // Closing leaves the data folder in place, so the next start finds the token file there and
      // must use it instead of making another.
      await service.close();
      const again = await startService(service.config, { dataDir: service.config.dataDir, now: () => clock });
      try {
        assert.equal(readFileSync(file, 'utf8').trim(), made, 'the token is made once');
        const moderator = new Moderator(originOf(again.api));
        assert.equal((await moderator.signIn('not it')).status, 401);
        assert.equal((await moderator.signIn(made)).status, 303);
        // One millisecond short of 8 hours the session still holds, and at exactly 8 hours it has
        // ended. The request in between does not prolong it: the time runs from the sign-in, not
        // from the last use.
        clock += 8 * 3600 * 1000 - 1;
        assert.equal((await moderator.get('/moderate/pending')).status, 200);
        clock += 1;
        assert.equal((await moderator.get('/moderate/pending')).status, 401);
      } finally {
        await again.dispose();
      }
    } finally {
      await service.dispose();
    }
    // A configured token is kept only as its hash.
    const loaded = loadConfig({ MODERATOR_TOKEN: token });
    assert.equal(loaded.moderatorTokenHash, moderatorTokenHash);
    // Looks through the whole configuration, so a copy of the token under any other setting would
    // be found too.
    assert.doesNotMatch(JSON.stringify(loaded), new RegExp(token));
    const configured = await startService({ moderatorTokenHash });
    try {
      // With a configured hash `moderatorToken` returns before it touches the data folder, so no
      // second token is left lying there.
      assert.equal(existsSync(path.join(configured.config.dataDir, tokenFileName)), false);
    } finally {
      await configured.dispose();
    }
  });
});

describe('the audit log and the day\'s figures', () => {
  it('hold every change of the console and the command, with when, what and from where', async () => {
    // A clock that stands still at noon keeps every event on one day, so the figures cannot be
    // split by a midnight during the run.
    const now = Date.parse('2026-12-20T12:00:00Z');
    const service = await startService({ moderatorTokenHash, signInDelayMs: 0 }, { now: () => now });
    try {
      const forms = [await groupForm({ GroupName: 'Porn links', status: '1' }), await groupForm({ GroupName: 'Fine Group', status: '1' })];
      for (const form of forms) assert.equal((await insert(service.api, form)).status, 200);
      assert.equal((await get(service.api, `/increaseviewss.php?time=${forms[1]!.Time}`)).status, 200);
      const [flagged, fine] = forms.map((form) => form.Time) as [string, string];
      const moderator = new Moderator(originOf(service.api));
      await moderator.signIn();

      const queue = await moderator.get('/moderate/pending');
      // The queue is in order of submission, so the place of each group's id in the page tells
      // which card comes first.
      assert.ok(queue.text.indexOf(`queue.group.${flagged}`) < queue.text.indexOf(`queue.group.${fine}`), 'oldest first');
      assert.match(queue.text, /Flagged words: <strong>porn<\/strong>/);
      assert.match(queue.text, /<img src="\/api\/images\/[0-9a-f]{32}\.webp" alt="Picture of Porn links"/);

      const back = await moderator.post(`/moderate/groups/${fine}`, { csrf: moderator.csrf, back: 'pending', do: 'approve' });
      assert.equal(back.headers.get('location'), '/moderate/pending?done=approve');
      // The order matters: each change starts from what the one before left, and the log entries
      // below name both the old and the new value.
      const changes: Record<string, string>[] = [{ do: 'status', status: String(groupStatus.linkNotWorking) }, { do: 'category', category: 'Music' }, { do: 'reject' }];
      for (const fields of changes) {
        assert.equal((await moderator.change(fine, fields)).status, 303, fields.do);
      }
      // A category outside the app's list is refused, and it leaves no entry in the log.
      assert.equal((await moderator.change(fine, { do: 'category', category: 'Nonsense' })).status, 400);
      // Choosing what the group already has changes nothing and logs nothing.
      assert.equal((await moderator.change(fine, { do: 'category', category: 'Music' })).status, 303);
      assert.equal((await moderator.change(flagged, { do: 'delete' })).headers.get('location'), '/moderate/find?done=delete');
      assert.equal(service.imageFiles().length, 1, 'the taken-down group\'s picture goes with it');
      // A group deleted meanwhile, say by another moderator, is no error: the answer is a redirect
      // that says it is gone, and nothing is logged.
      assert.equal((await moderator.change(flagged, { do: 'approve' })).headers.get('location'), '/moderate/find?done=gone');

      const storage = await openStorage(service.config);
      try {
        const lines: string[] = [];
        // The command counts on the service's day, as it would on the same clock.
        assert.equal(await moderate(['approve', fine], storage, (line) => lines.push(line), 'command line, tester@box', () => now), 0);
        // Storage gives the newest entry first; reversed, the list reads in the order things were
        // done.
        const entries = (await storage.auditEntries(100)).reverse();
        // Seven entries stand for all that took effect: the refused category, the one already set
        // and the approve of the deleted group are missing. The delete's entry carries country,
        // category and link, since the group itself can no longer be looked up.
        assert.deepEqual(
          entries.map((entry) => [entry.action, entry.groupTime, entry.detail]),
          [
            ['sign-in', '', 'signed in'],
            ['approve', fine, 'status Pending → Approved'],
            ['status', fine, 'status Approved → Link not working'],
            ['category', fine, 'category Sports → Music'],
            ['reject', fine, 'status Link not working → Rejected'],
            ['delete', flagged, `taken down (was Pending, Pakistan / Sports, ${forms[0]!.GroupLink})`],
            ['approve', fine, 'status Rejected → Approved'],
          ],
        );
        assert.ok(entries.every((entry) => entry.at > 0));
        // The source names the address and a short mark of the session, so changes can be told
        // apart by session.
        assert.match(entries[1]!.source, /^console, 127\.0\.0\.1, session [0-9a-f]{8}$/);
        assert.equal(entries[1]!.groupName, 'Fine Group');
        assert.equal(entries[6]!.source, 'command line, tester@box');
      } finally {
        await storage.close();
      }
      const log = await moderator.get('/moderate/audit');
      assert.equal([...log.text.matchAll(/data-testid="audit\.entry"/g)].length, 7);
      assert.match(log.text, /command line, tester@box/);

      // Two submissions, one view, two approvals (console and command), all today.
      const figures = await moderator.get('/moderate/figures');
      // Finds the block of one figure and takes the first "today" number after it; undefined when
      // the page has no such figure.
      const today = (key: string) => new RegExp(`data-testid="figure\\.${key}"[^]*?today: <strong>(\\d+)</strong>`).exec(figures.text)?.[1];
      // Setting a status, rejecting and deleting are not approvals, so of all the changes above
      // just the two approves count. A figure without events shows 0 and is not left out.
      assert.deepEqual(
        ['group_submission', 'group_view', 'moderator_approval', 'first_open'].map(today),
        ['2', '1', '2', '0'],
      );
      assert.equal([...figures.text.matchAll(/<svg /g)].length, 7);
    } finally {
      await service.dispose();
    }
  });
});
