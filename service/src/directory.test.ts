/*
 * Checks the directory's endpoints over HTTP against a running service: storing, listing,
 * searching, ordering, counting views, deleting and filtering groups, and serving their pictures.
 * The tests of the first suite share one service and its data, so they keep apart by using
 * countries or owner ids of their own, or by comparing counts taken before and after. A group is
 * followed by its Time, which the form makes and the lists give back. The last suite starts its
 * own services, because it has to stop one and open its directory again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { groupForm } from './testing/forms.ts';
import { get, insert, list } from './testing/http.ts';
import { serviceForSuite, startService } from './testing/server.ts';

/**
 * Compared with Object.keys as an array, so the order of the fields is fixed as well as their
 * names.
 */
const datumKeys = ['id', 'UserId', 'FCM', 'GroupName', 'GroupLink', 'category', 'Time', 'Views', 'ImgeLink', 'status', 'country'];

describe('directory endpoints', () => {
  const service = serviceForSuite();

  it('stores a group and lists it in every list, without the owner in public ones', async () => {
    // A recognisable value, so that the search through the whole answer's text below finds it in
    // whatever field it might turn up.
    const token = 'tok_' + 'a'.repeat(40);
    const form = await groupForm({ UserId: 'owner-1', FCM: token, GroupName: 'Karachi Cricket Fans', category: 'Sports', country: 'Pakistan' });
    assert.deepEqual((await insert(service.api, form)).body, { Status: 'Success' });

    const latest = await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Pakistan' });
    const byCategory = await list(service.api, '/catwisegroupss.php', { page: 1, category: 'Sports', country: 'Pakistan' });
    const found = await list(service.api, '/searchgroupss.php', { page: 1, name: 'karachi', country: 'Pakistan' });
    const mine = await list(service.api, '/mygroupss.php', { page: 1, userid: 'owner-1' });
    // The four lists must agree on everything but UserId, which is checked apart after the loop.
    // Every value is text, numbers included: Views is '0', not 0.
    for (const answer of [latest, byCategory, found, mine]) {
      assert.equal(answer.status, 'success');
      assert.equal(answer.showAd, '0');
      const group = answer.data.find((d) => d.Time === form.Time);
      assert.ok(group, 'the group is listed');
      assert.deepEqual(Object.keys(group), datumKeys);
      for (const value of Object.values(group)) assert.equal(typeof value, 'string');
      assert.equal(group.GroupName, 'Karachi Cricket Fans');
      assert.equal(group.Views, '0');
      assert.equal(group.status, '2');
      assert.match(group.FCM, /^grp_[0-9a-f]{24}$/);
      assert.match(group.ImgeLink, /^images\/[0-9a-f]{32}\.webp$/);
      assert.ok(!JSON.stringify(answer).includes(token), 'the push token is never shown');
    }
    // The owner's own list is left out here, because it is the one that does show the id.
    for (const answer of [latest, byCategory, found]) assert.equal(answer.data.find((d) => d.Time === form.Time)!.UserId, '');
    const own = mine.data[0]!;
    assert.equal(own.UserId, 'owner-1');
    // The address must not depend on the list it is read from, so the public one and the owner's
    // are compared.
    assert.equal(own.FCM, latest.data.find((d) => d.Time === form.Time)!.FCM, 'one opaque address per group');
  });

  it('serves the stored picture re-encoded, at most 512 a side, without metadata', async () => {
    // Twice the allowed width, so that shrinking has to happen, and with EXIF text that must not
    // survive it.
    const jpeg = await sharp({ create: { width: 1024, height: 600, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret place', ImageDescription: 'taken at home' } })
      .toBuffer();
    // Without this, finding no EXIF in the answer would prove nothing, as the upload might have
    // had none.
    assert.ok((await sharp(jpeg).metadata()).exif, 'the upload carries metadata');
    const form = await groupForm({ UserId: 'pic-owner', ImgeLink: jpeg.toString('base64') });
    assert.equal((await insert(service.api, form)).body.Status, 'Success');
    const [group] = (await list(service.api, '/mygroupss.php', { page: 1, userid: 'pic-owner' })).data;

    const response = await fetch(`${service.api}/${group!.ImgeLink}`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/webp');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    // 31536000 seconds is 365 days.
    assert.match(response.headers.get('cache-control') ?? '', /max-age=31536000/);
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    assert.equal(meta.format, 'webp');
    // The longer side goes from 1024 to 512, a factor of one half, so 600 becomes 300 and the
    // proportions are kept.
    assert.deepEqual([meta.width, meta.height], [512, 300]);
    assert.equal(meta.exif, undefined);

    // Three ways to miss: a name of the wrong form, an encoded slash that points out of the
    // picture folder at the database file, and a well-formed name under which nothing was stored.
    for (const name of ['nothere.webp', '..%2Fdirectory.sqlite', `${'0'.repeat(32)}.webp`]) {
      const missing = await get(service.api, `/images/${name}`);
      assert.equal(missing.status, 404);
      assert.equal(typeof missing.body.error, 'string');
    }
  });

  it('pages by 20, newest first, with the count of all matches', async () => {
    const times: string[] = [];
    // Inserted one after another, so times holds the order of submission and its reverse is the
    // expected listing.
    for (let i = 0; i < 45; i += 1) {
      const form = await groupForm({ country: 'Paging Land', category: 'Music', GroupName: `Melody ${i}` });
      times.push(form.Time);
      assert.equal((await insert(service.api, form)).body.Status, 'Success');
    }
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push(await list(service.api, '/fetchgroupss.php', { page, country: 'Paging Land' }));
    // 45 groups fill two pages of 20 and leave 5; page 4 lies past the end and is empty, not an
    // error, and still reports the full count.
    assert.deepEqual(pages.map((p) => p.data.length), [20, 20, 5, 0]);
    for (const p of pages) assert.equal(p.count, '45');
    const listed = pages.flatMap((p) => p.data.map((d) => d.Time));
    // Joining the pages and comparing the whole run catches a group that is repeated or lost where
    // one page ends and the next begins.
    assert.deepEqual(listed, [...times].reverse());
  });

  it('keeps countries and categories apart', async () => {
    // Two groups share a country and two share a category, so a query that ignored either
    // condition would return one group too many.
    const cases = [
      { country: 'Isoland', category: 'Games' },
      { country: 'Isoland', category: 'Poetry' },
      { country: 'Otherland', category: 'Games' },
    ];
    for (const where of cases) assert.equal((await insert(service.api, await groupForm({ ...where, GroupName: 'Iso Group' }))).body.Status, 'Success');
    const latest = await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Isoland' });
    assert.equal(latest.count, '2');
    assert.ok(latest.data.every((d) => d.country === 'Isoland'));
    const games = await list(service.api, '/catwisegroupss.php', { page: 1, category: 'Games', country: 'Isoland' });
    assert.equal(games.count, '1');
    assert.equal(games.data[0]!.category, 'Games');
    // All three names contain Iso, so only the country narrows this search to one.
    const search = await list(service.api, '/searchgroupss.php', { page: 1, name: 'Iso', country: 'Otherland' });
    assert.deepEqual(search.data.map((d) => [d.country, d.category]), [['Otherland', 'Games']]);
    assert.equal((await list(service.api, '/fetchgroupss.php', { page: 1, country: 'isoland' })).count, '0', 'the country is matched exactly');
  });

  it('searches a case-insensitive substring, taking %, _, \\ and & literally', async () => {
    const names = ['100% Fun', 'Fun_Club', 'Back\\Slash Crew', 'Tom & Jerry Fans', 'FUNNY People', 'Plain Group', 'Ünïcode Ölçü'];
    for (const GroupName of names) assert.equal((await insert(service.api, await groupForm({ GroupName, country: 'Searchland' }))).body.Status, 'Success');
    // As SQL wildcards, % and _ would match every name here. n_c is the sharper case: with _ as a
    // wildcard it would also find the n, ï, c inside Ünïcode. The ölç case needs folding beyond
    // ASCII letters, since the stored name has a capital Ö. Where several names match, they are
    // expected newest first, so FUNNY People, inserted later, comes before 100% Fun.
    const cases: [string, string[]][] = [
      ['%', ['100% Fun']],
      ['_', ['Fun_Club']],
      ['\\', ['Back\\Slash Crew']],
      ['&', ['Tom & Jerry Fans']],
      ['fun', ['FUNNY People', 'Fun_Club', '100% Fun']],
      ['n_c', ['Fun_Club']],
      ['ölç', ['Ünïcode Ölçü']],
      ['no such group', []],
    ];
    for (const [name, expected] of cases) {
      const answer = await list(service.api, '/searchgroupss.php', { page: 1, name, country: 'Searchland' });
      assert.deepEqual(answer.data.map((d) => d.GroupName), expected, `search for ${name}`);
      assert.equal(answer.count, String(expected.length));
    }
  });

  it('lists a category and a search most viewed first, ties newest first, and newest first without an order', async () => {
    // Views given by the view counter: A 2, B 0, C 2, D 5; C is newer than A.
    const names = ['Order A', 'Order B', 'Order C', 'Order D'];
    const times: Record<string, string> = {};
    for (const GroupName of names) {
      const form = await groupForm({ GroupName, country: 'Orderland', category: 'News' });
      times[GroupName] = form.Time;
      assert.equal((await insert(service.api, form)).body.Status, 'Success');
    }
    // The views go through the public endpoint, one request each, so the order is tested on counts
    // the service made itself.
    for (const [name, views] of [['Order A', 2], ['Order C', 2], ['Order D', 5]] as const) {
      for (let i = 0; i < views; i += 1) assert.equal((await get(service.api, `/increaseviewss.php?time=${times[name]}`)).status, 200);
    }
    // D leads with 5, C and A tie at 2 with the newer C first, and B comes last with 0. This
    // differs from plain newest first, which is D, C, B, A, only in the last two places.
    const byViews = ['Order D', 'Order C', 'Order A', 'Order B'];
    const newest = [...names].reverse();
    // The four names all contain order, r and the empty text, so each case returns the same 4
    // groups and only their order can differ.
    const cases: [string, Record<string, string | number>, string[]][] = [
      ['the category by views', { page: 1, category: 'News', order: 'views', country: 'Orderland' }, byViews],
      ['the category newest first, named', { page: 1, category: 'News', order: 'newest', country: 'Orderland' }, newest],
      ['the category without an order', { page: 1, category: 'News', country: 'Orderland' }, newest],
      ['the search by views', { page: 1, name: 'order', order: 'views', country: 'Orderland' }, byViews],
      ['a short search by views', { page: 1, name: 'r', order: 'views', country: 'Orderland' }, byViews],
      ['an empty search by views', { page: 1, name: '', order: 'views', country: 'Orderland' }, byViews],
      ['the search without an order', { page: 1, name: 'order', country: 'Orderland' }, newest],
    ];
    for (const [label, query, expected] of cases) {
      // The query's own keys choose the endpoint: a case with a category goes to the category
      // list, the rest to the search.
      const route = 'category' in query ? '/catwisegroupss.php' : '/searchgroupss.php';
      const answer = await list(service.api, route, query);
      assert.deepEqual(answer.data.map((d) => d.GroupName), expected, label);
      assert.equal(answer.count, '4', label);
    }
    // Three views put B second; the answer kept for the page follows at once.
    for (let i = 0; i < 3; i += 1) await get(service.api, `/increaseviewss.php?time=${times['Order B']}`);
    // The same query as the first case above, so an answer kept from then would still have B last.
    // Now B's 3 stands between D's 5 and the 2 of C and A.
    const after = await list(service.api, '/catwisegroupss.php', { page: 1, category: 'News', order: 'views', country: 'Orderland' });
    assert.deepEqual(after.data.map((d) => d.GroupName), ['Order D', 'Order B', 'Order C', 'Order A']);
  });

  it('answers the countries with approved groups and their counts, most first, kept until a count changes', async () => {
    // Taken first for two reasons: other tests have left countries in the shared service, and the
    // later request must not be given this answer again once the inserts have changed the counts.
    const before = await get(service.api, '/countries');
    assert.equal(before.status, 200);
    assert.match(before.type, /^application\/json/);
    // Turns the list into country to count, for looking up single countries; the counts stay text.
    const counts = (answer: typeof before) =>
      Object.fromEntries((answer.body.countries as { country: string; count: string }[]).map(({ country, count }) => [country, count]));
    for (const country of ['Countland', 'Countland', 'Countland', 'Twoland', 'Twoland']) {
      assert.equal((await insert(service.api, await groupForm({ country, GroupName: 'Counted Group' }))).body.Status, 'Success');
    }
    // A name the filter flags waits as pending and is not counted.
    assert.equal((await insert(service.api, await groupForm({ country: 'Pendland', GroupName: 'xxx adult' }))).body.Status, 'Success');
    const answer = await get(service.api, '/countries');
    const list = answer.body.countries as { country: string; count: string }[];
    assert.deepEqual(Object.keys(list[0]!), ['country', 'count']);
    assert.equal(counts(answer).Countland, '3');
    assert.equal(counts(answer).Twoland, '2');
    assert.equal(counts(answer).Pendland, undefined);
    // Compared as numbers because text would put '9' above '10'. The sort works on a copy, as it
    // would otherwise reorder numbers itself and the check would always pass.
    const numbers = list.map(({ count }) => Number(count));
    assert.deepEqual(numbers, [...numbers].sort((a, b) => b - a), 'most first');
    // The two new countries are set to undefined on both sides, so what is compared is the rest.
    // It must be unchanged, which also catches a Pendland entry.
    assert.deepEqual({ ...counts(answer), Countland: undefined, Twoland: undefined }, { ...counts(before), Countland: undefined, Twoland: undefined });
  });

  it('counts a view on the group with that time', async () => {
    const form = await groupForm({ UserId: 'viewer-owner' });
    await insert(service.api, form);
    for (let i = 0; i < 3; i += 1) assert.equal((await get(service.api, `/increaseviewss.php?time=${form.Time}`)).status, 200);
    // Read from the owner's list, which holds just this one group because the owner id is used
    // nowhere else.
    assert.equal((await list(service.api, '/mygroupss.php', { page: 1, userid: 'viewer-owner' })).data[0]!.Views, '3');
    // A time that belongs to no group is an error, not a silently ignored view.
    const unknown = await get(service.api, '/increaseviewss.php?time=1');
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.error, 'string');
  });

  it('deletes a group only for its owner', async () => {
    const form = await groupForm({ UserId: 'rightful-owner', country: 'Deleteland' });
    await insert(service.api, form);
    // Read before the deletion, since the picture's path cannot be looked up afterwards.
    const [group] = (await list(service.api, '/mygroupss.php', { page: 1, userid: 'rightful-owner' })).data;
    // Another id, none at all, and the right one in other letter case: the owner id has to match
    // exactly. The refusal is a 404, the same status an unknown time gets when a view is counted.
    for (const userid of ['someone-else', '', 'RIGHTFUL-OWNER']) {
      const refused = await get(service.api, `/deletegroupss.php?time=${form.Time}&userid=${encodeURIComponent(userid)}`);
      assert.equal(refused.status, 404);
      assert.notEqual(refused.body.Status, 'Success');
    }
    // The refused attempts must have left the group in place, not just answered with an error.
    assert.equal((await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Deleteland' })).count, '1');

    const done = await get(service.api, `/deletegroupss.php?time=${form.Time}&userid=rightful-owner`);
    assert.deepEqual([done.status, done.body], [200, { Status: 'Success' }]);
    assert.equal((await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Deleteland' })).count, '0');
    assert.equal((await list(service.api, '/mygroupss.php', { page: 1, userid: 'rightful-owner' })).count, '0');
    assert.equal((await get(service.api, `/${group!.ImgeLink}`)).status, 404, 'the picture goes with the group');
    // Deleting is not repeatable: the second request finds no group and must not report success.
    assert.notEqual((await get(service.api, `/deletegroupss.php?time=${form.Time}&userid=rightful-owner`)).body.Status, 'Success');
  });

  it('answers an empty page for an empty owner id', async () => {
    const answer = await list(service.api, '/mygroupss.php', { page: 1, userid: '' });
    // An empty id must not match groups stored without an owner. The answer keeps the usual shape,
    // with the count as text, so a client needs no special case.
    assert.deepEqual(answer, { data: [], status: 'success', count: '0', showAd: '0' });
  });

  it('keeps names flagged on either side pending, visible only to the owner', async () => {
    // Name, status sent, status stored, where 1 is pending and 2 approved. The first three are
    // sent as approved and held back by the service's own filter; the fourth is sent as pending
    // and must stay so. The last passes both sides, so the filter is not simply holding
    // everything.
    const cases: [string, string, string][] = [
      ['Essex Friends', '2', '1'],
      ['LUNCH Club', '2', '1'],
      ['Adult Education', '2', '1'],
      ['Cricket Lovers Flagged By App', '1', '1'],
      ['Cricket Lovers', '2', '2'],
    ];
    for (const [GroupName, sent, stored] of cases) {
      // An owner id made from the name gives each case its own list, so the first entry is
      // certainly the group just sent.
      const form = await groupForm({ GroupName, status: sent, UserId: `filter-${GroupName}`, country: 'Filterland' });
      assert.equal((await insert(service.api, form)).body.Status, 'Success');
      const [own] = (await list(service.api, '/mygroupss.php', { page: 1, userid: form.UserId })).data;
      assert.equal(own!.status, stored, GroupName);
    }
    // All five share a country, but only the one stored as approved may appear in the public list.
    const shown = await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Filterland' });
    assert.deepEqual(shown.data.map((d) => d.GroupName), ['Cricket Lovers']);
  });

  it('refuses the same invite link or the same time twice, storing nothing', async () => {
    const first = await groupForm();
    await insert(service.api, first);
    // Counted after the first group is in, so any difference at the end comes from the two refused
    // submissions.
    const groups = service.count('groups');
    const images = service.imageFiles().length;
    // One repeats the link with a new Time, the other the Time with a new link, so each rule is
    // tested alone.
    for (const again of [await groupForm({ GroupLink: first.GroupLink }), await groupForm({ Time: first.Time })]) {
      const answer = await insert(service.api, again);
      assert.equal(answer.status, 409);
      assert.equal(answer.body.Status, 'Group Already Exist');
    }
    assert.equal(service.count('groups'), groups);
    // Each refused form brought a picture too, so one written to disk and not removed again would
    // raise this number.
    assert.equal(service.imageFiles().length, images, 'no picture is left behind');
  });

  it('takes SQL-looking text literally and keeps every table whole', async () => {
    const groups = service.count('groups');
    // Pasted into a statement, this text would end the string and the command and start a DROP. It
    // must come back unchanged as a name.
    const name = "Robert'); DROP TABLE groups;--";
    const form = await groupForm({ GroupName: name, UserId: "x' OR '1'='1", country: 'Sqlland' });
    assert.equal((await insert(service.api, form)).body.Status, 'Success');
    assert.equal((await list(service.api, '/searchgroupss.php', { page: 1, name: "'); DROP", country: 'Sqlland' })).data[0]!.GroupName, name);
    // Each value would match more rows, or delete them, if it were read as SQL. Taken as plain
    // text it names a country, group or owner that does not exist, hence the count of 0.
    const probes: [string, Record<string, string | number>][] = [
      ['/fetchgroupss.php', { page: 1, country: "Pakistan' OR '1'='1" }],
      ['/searchgroupss.php', { page: 1, name: "' OR 1=1 --", country: 'Sqlland' }],
      ['/catwisegroupss.php', { page: 1, category: 'Sports', country: "'; DELETE FROM groups; --" }],
      ['/mygroupss.php', { page: 1, userid: "' OR ''='" }],
    ];
    for (const [route, values] of probes) assert.equal((await list(service.api, route, values)).count, '0', route);
    // The counterpart of the probes: quotes in an owner id are not refused or altered, and the
    // exact id still finds its group.
    assert.equal((await list(service.api, '/mygroupss.php', { page: 1, userid: "x' OR '1'='1" })).count, '1');
    // One more than before, so the table still exists, no row was deleted and none of the reads
    // added one.
    assert.equal(service.count('groups'), groups + 1);
  });
});

describe('a restart', () => {
  it('keeps groups and pictures', async () => {
    // Closed, not disposed, further down: its data directory is still needed by the second
    // service.
    const first = await startService();
    const form = await groupForm({ UserId: 'restart-owner', country: 'Restartland' });
    await insert(first.api, form);
    await first.close();

    // Only the directory is handed over, so whatever this service knows of the group it has read
    // from disk.
    const second = await startService({}, { dataDir: first.config.dataDir });
    try {
      const [group] = (await list(second.api, '/fetchgroupss.php', { page: 1, country: 'Restartland' })).data;
      assert.equal(group?.Time, form.Time);
      assert.equal((await get(second.api, `/${group.ImgeLink}`)).status, 200);
      // A new Time with the old link: the refusal shows that the duplicate check works on stored
      // groups and does not depend on what one process remembers.
      assert.equal((await insert(second.api, await groupForm({ GroupLink: form.GroupLink }))).status, 409);
    } finally {
      await second.dispose();
    }
  });
});
