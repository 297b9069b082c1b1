/*
 * Drives CategoryViewModel end to end against a local HTTP server, with a scripted image picker, a
 * scripted push service and a hand-driven clock in place of the real ones. Each test builds its
 * model through setUp, or through filled when it needs a completed form, sets how the server
 * answers, and then compares the model's state, the recorded requests and the console lines.
 * Paging tests step retries by running the clock, while submit tests wait for the progress dialog
 * to close and read the alert on top. The server is shared by the tests, and their request counts
 * and first-request lookups rely on its record starting empty each time.
 */
import { isObservableProp } from 'mobx';

import type { ServerResponse } from 'node:http';

import { json, refusedOrigin, sharedTestServer } from '../../__fixtures__/http_server';
import { makeTestHome } from '../../__fixtures__/test_home';
import { FacebooksAddsN } from '../../fb_ads';
import { fakePage } from '../../HomeModule/Model/__fixtures__/groups';
import { ScriptedImagePicker, tinyPng } from '../../platform/__fixtures__/image_picker';
import { ScriptedPushMessaging } from '../../platform/__fixtures__/scripted_platform';
import type { PickedImage } from '../../platform/image_picker';
import { registry } from '../../registry';
import { DialogHost } from '../../Uttils/alert_dialog';
import { insertTimeLimitMs } from '../../api_services';
import { CategoryViewModel, type SubmitScreen } from './category_view_model';

const server = sharedTestServer();
let log: jest.SpyInstance;

beforeEach(() => {
  // setUp takes the ads controller from the registry, so the reset has to come before any model is
  // built; otherwise one test's loaded interstitial could reach the next.
  registry.reset();
  // The spy both silences the console and records it; lines() reads the record, and several tests
  // compare it exactly.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * The fraction is deliberate: the upload truncates, so "Time" must be sent as 1734000000123, where
 * rounding would give 1734000000124.
 */
const submittedAt = 1_734_000_000_123.9;

/**
 * The default origin is read at each call, not when the module loads. Entries of `picks` stand for
 * the picker's outcomes in order: a picture, null for a cancel, an Error for a failure.
 */
function setUp(categoryName?: string, origin = server.origin, picks: (PickedImage | null | Error)[] = []) {
  const push = new ScriptedPushMessaging('tok1');
  const { home, clock, ad } = makeTestHome({ origin, push });
  home.country = 'United States';
  const ads = registry.get(FacebooksAddsN);
  const picker = new ScriptedImagePicker(picks);
  // The model gets the same clock as the home, so a test can step the model's retries and the
  // request time limits from one place.
  const model = new CategoryViewModel({ home, ads, categoryName, clock, now: () => submittedAt, picker });
  return { home, model, clock, ad, ads, picker, push };
}

/**
 * Keeps only the first argument of each console call, which is enough because the model logs one
 * joined string at a time.
 */
const lines = () => log.mock.calls.map(([line]) => String(line));

/** Waits for the retry after the `failures`-th failure, then lets it run. */
async function runRetry(model: CategoryViewModel, clock: { runNext(): Promise<number> }, failures: number) {
  // The request's own time limit is on the same clock; only once it is answered is the retry next.
  while (model.failedLoads < failures) await new Promise((resolve) => setImmediate(resolve));
  await clock.runNext();
}

describe('CategoryViewModel', () => {
  it('starts with the form empty and the list at page 1, all state observable', () => {
    const { model, home } = setUp();
    expect({
      hasMore: model.hasMore,
      categoryGroups: model.categoryGroups,
      page: model.page,
      isLoading: model.isLoading,
      name: model.groupNameController.text,
      link: model.groupLinkController.text,
      isFlagged: model.isFlagged,
      failedLoads: model.failedLoads,
      imageBase64: model.imageBase64,
      selectedCategory: model.selectedCategory,
      status: model.insertResult.status,
    }).toEqual({
      hasMore: true,
      categoryGroups: [],
      page: 1,
      isLoading: true,
      name: '',
      link: '',
      isFlagged: false,
      failedLoads: 0,
      imageBase64: '',
      selectedCategory: 'Choose Category',
      status: null,
    });
    expect(model.homeViewModel).toBe(home);
    // The count includes the repeats in the list ('chut' and 'bhabi' each stand there twice), so
    // removing duplicates changes this number.
    expect(model.blockedWords).toHaveLength(24);
    const observed = ['hasMore', 'categoryGroups', 'page', 'isLoading', 'isFlagged', 'failedLoads', 'imageBase64', 'selectedCategory', 'insertResult'];
    // Filtering down to the fields that are not observable makes a failure name the offending
    // ones.
    expect(observed.filter((field) => !isObservableProp(model, field))).toEqual([]);
    expect(isObservableProp(model.groupNameController, 'text')).toBe(true);
  });

  it('pages a category of 12 in pages of 10, keeping each answer on the browsing state', async () => {
    // Page 1 answers 10 groups and any later page 2, with a stated total of 12, so the second page
    // is the one that ends the list.
    server.answer((request, response) => {
      const page = Number(new URL(request.url, server.origin).searchParams.get('page'));
      json(response, fakePage(page === 1 ? 10 : 2, '12'));
    });
    const { model, home } = setUp();
    // The first call names the category and the second omits it, which keeps the name already
    // stored. The elements are awaited in turn, so page 2 is asked only after page 1 is in: 10 of
    // 12 gives true, 12 of 12 gives false.
    const results = [await model.fetchdata('Online Shoping'), await model.fetchdata()];
    expect(results).toEqual([true, false]);
    // With the end reached, a further call resolves false and sends nothing; the list of URLs
    // below still holds two.
    await expect(model.fetchdata()).resolves.toBe(false);
    expect(server.received.map((request) => request.url)).toEqual(
      [1, 2].map((page) => `/api/catwisegroupss.php?page=${page}&category=Online%20Shoping&country=United%20States`),
    );
    // `page` is the next page to ask for, hence 3 after two answers. The home's `lastPage` holds
    // the final answer alone, with its 2 groups, not the joined list of 12.
    expect([model.categoryGroups.length, model.page, model.hasMore, home.lastPage.data?.length]).toEqual([12, 3, false, 2]);
    // The latest list's state is not touched.
    expect([home.latestGroups.length, home.page]).toEqual([0, 1]);
    expect(lines()).toEqual(['length is 10', 'what if false', 'length is 12', 'what if true']);
  });

  it('gives up after three missing answers and starts over on "Try Again"', async () => {
    server.answer((_, response) => json(response, { error: 'gone' }, 503));
    const { model, clock } = setUp('Music');
    // A failed load still resolves true, since the list has not ended and a retry is waiting on
    // the clock.
    await expect(model.fetchdata()).resolves.toBe(true);
    await runRetry(model, clock, 1);
    await runRetry(model, clock, 2);
    // This call adds no fourth request, as the count of 3 below shows. Giving up is seen as
    // isLoading false together with failedLoads back at 0, which leaves a full set of attempts for
    // the next start.
    await model.fetchdata();
    expect([model.isLoading, model.failedLoads, server.received.length]).toEqual([false, 0, 3]);
    expect(lines()).toEqual(Array(3).fill('ooooooh response is null'));

    server.answer((_, response) => json(response, fakePage(3, '3')));
    // Failed loads never moved the page on, so the retry asks for page 1 again. It resolves false
    // because the 3 groups received match the stated total of 3.
    await expect(model.retry()).resolves.toBe(false);
    expect([model.isLoading, model.categoryGroups.length, model.hasMore]).toEqual([true, 3, false]);
    expect(server.received.at(-1)?.url).toBe('/api/catwisegroupss.php?page=1&category=Music&country=United%20States');
  });
});

describe('the category list order', () => {
  /** A page whose groups' names say the order they were asked in. */
  const pageOfOrder = (request: { url: string }, response: ServerResponse) => {
    // The newest order is sent without an `order` parameter, so a missing one is read as newest.
    const order = new URL(request.url, server.origin).searchParams.get('order') ?? 'newest';
    // Two groups per page with a total of 4 means two pages complete the list, and each group's
    // name tells which order fetched it.
    json(response, { data: fakePage(2, '4').data.map((group) => ({ ...group, GroupName: order })), count: '4' });
  };
  const orderOf = (url: string) => new URL(url, server.origin).searchParams.get('order');

  it('is asked in the order it was made with, and starts over at page 1 in another', async () => {
    server.answer(pageOfOrder);
    const { model } = setUp('Sports');
    model.showOrder('views');
    await model.fetchdata();
    await model.fetchdata();
    expect([model.categoryGroups.length, model.hasMore]).toEqual([4, false]);

    model.showOrder('newest');
    // Checked before the next fetch, because the change itself must clear the list at once.
    // hasMore in particular has to return to true: the former order had reached its end, and a
    // finished list asks for nothing more.
    expect([model.categoryGroups.length, model.page, model.hasMore, model.isLoading]).toEqual([0, 1, true, true]);
    await model.fetchdata();
    expect(model.categoryGroups.map((group) => group.groupName)).toEqual(['newest', 'newest']);
    expect(server.received.map((request) => [new URL(request.url, server.origin).searchParams.get('page'), orderOf(request.url)])).toEqual([
      ['1', 'views'],
      ['2', 'views'],
      ['1', null],
    ]);
  });

  it('drops a page of the former order that arrives after the change, and a same order changes nothing', async () => {
    // Holds the first response open while later requests are answered normally, so the former
    // order's page can be made to arrive last.
    let held: ServerResponse | undefined;
    server.answer((request, response) => {
      if (held === undefined) held = response;
      else pageOfOrder(request, response);
    });
    const { model } = setUp('Sports');
    const former = model.fetchdata();
    // The former request must have reached the server before the order changes; otherwise the held
    // response could belong to the new order.
    await server.nextRequest();
    model.showOrder('views');
    await model.fetchdata();
    json(held!, fakePage(2, '4'));
    // Waits until the late page has been dealt with, so the expectation below would notice if it
    // had been added to the list.
    await former;
    // Had the same order restarted the list, it would now be empty and at page 1 instead of
    // holding two groups at page 2.
    model.showOrder('views');
    expect([model.categoryGroups.map((group) => group.groupName), model.page]).toEqual([['views', 'views'], 2]);
  });

  it('a retry waiting for the former order is not sent', async () => {
    server.answer((_, response) => json(response, { error: 'gone' }, 503));
    const { model, clock } = setUp('Sports');
    await model.fetchdata();
    // The failure has to be counted first, as only then is a retry waiting to be cancelled.
    while (model.failedLoads < 1) await new Promise((resolve) => setImmediate(resolve));
    model.showOrder('views');
    // The retry is taken off the clock altogether, not merely ignored when its time comes.
    expect(clock.pendingCount).toBe(0);
    expect([model.failedLoads, server.received.length]).toEqual([0, 1]);
  });
});

const validLink = 'https://chat.whatsapp.com/AbC123';

/**
 * A property left out takes the valid default in filled, while `picked: null` stays null and means
 * no picture, since destructuring defaults replace only undefined.
 */
interface Form {
  picked?: PickedImage | null;
  name?: string;
  link?: string;
  category?: string;
}

/** A model whose form holds `form` (by default a complete, valid one) and the screen around it. */
function filled(form: Form = {}, origin?: string) {
  // An undefined `origin` falls through to setUp's own default, the shared server.
  const set = setUp(undefined, origin);
  const { picked = tinyPng, name = 'Cricket Lovers', link = validLink, category = 'Sports' } = form;
  set.model.groupNameController.setText(name);
  set.model.groupLinkController.setText(link);
  set.model.selectCategory(category);
  // Set directly instead of through pickImage, which would log a line and upset the tests that
  // compare the console output.
  if (picked) set.model.imageBase64 = picked.base64;
  // The submit check looks at the screen's picture, but the upload sends the model's
  // `imageBase64`, so both are filled from the same picture.
  const screen: SubmitScreen & { openNewHome: jest.Mock } = {
    pickedImage: picked,
    dialogs: new DialogHost(),
    openNewHome: jest.fn(),
  };
  return { ...set, screen };
}

/**
 * The four values a refusal must leave untouched, in a fixed order so that snapshots from before
 * and after a submission can be compared.
 */
const formOf = (model: CategoryViewModel) => [
  model.groupNameController.text,
  model.groupLinkController.text,
  model.selectedCategory,
  model.imageBase64,
];

/** Submits and waits until the upload has shown its outcome. */
async function submitAndSettle(model: CategoryViewModel, screen: SubmitScreen) {
  model.submit(screen);
  // submit opens the dialog before it returns, so this fails at once if a form check refused the
  // form. The model closes the dialog and shows the outcome in one synchronous step, so the alert
  // is there when the loop ends.
  expect(screen.dialogs.isProgressShown).toBe(true);
  while (screen.dialogs.isProgressShown) await new Promise((resolve) => setImmediate(resolve));
  return screen.dialogs.topAlert;
}

describe('the submit checks', () => {
  // Each row spoils only the fields it names, and the rows together fix the order of the checks:
  // picture, name, empty link, category, link prefix. With no category and the link 'x', the
  // category message wins because the prefix is checked last.
  it.each<[string, Form, string, string[]]>([
    ['nothing filled in', { picked: null, name: '', link: '', category: 'Choose Category' }, 'Please Choose Image', []],
    ['an empty name', { name: '' }, 'Group Name Will not empty', ['Link will not Null']],
    ['a name of blanks alone', { name: ' \u00a0 ' }, 'Group Name Will not empty', ['Link will not Null']],
    ['an empty link', { link: '' }, 'Group link is  empty', ['Link will not Null']],
    ['no category', { category: 'Choose Category' }, 'Please Select Category', ['choose category']],
    ['no category and an invalid link', { category: 'Choose Category', link: 'x' }, 'Please Select Category', ['choose category']],
    ['a link that starts with a blank', { link: ' ' + validLink }, 'Invalid Group Link', ['choose category']],
    ['a link whose scheme is in capitals', { link: 'HTTPS://chat.whatsapp.com/AbC123' }, 'Invalid Group Link', ['choose category']],
  ])('%s', (_, form, message, logged) => {
    const { model, screen } = filled(form);
    const before = formOf(model);
    model.submit(screen);
    expect(screen.dialogs.shown).toHaveLength(1);
    expect(screen.dialogs.topAlert).toMatchObject({ kind: 'error', title: 'Oops...', text: message, buttons: [{ label: 'Okay' }] });
    // The alert leaves `dismissible` unset, so the test asks only that it is not false.
    expect(screen.dialogs.topAlert?.dismissible).not.toBe(false);
    // A failed check must leave the form as it was and send no request.
    expect([formOf(model), lines(), server.received.length]).toEqual([before, logged, 0]);
  });
});

describe('detect', () => {
  // Matching is by substring after lower-casing, so harmless names are flagged too: 'Essex'
  // contains 'sex' and 'LUNCH' contains 'lun'. A name of blanks trims to nothing and matches no
  // word.
  it.each([
    ['Essex Friends', true],
    ['LUNCH Club', true],
    ['Adult Education', true],
    ['Cricket Lovers', false],
    ['   ', false],
  ])('%s: flagged %s', (name, flagged) => {
    const { model } = setUp();
    // Starting from the opposite value proves that detect writes the flag in both directions,
    // clearing an old one as well as setting a new one.
    model.isFlagged = !flagged;
    model.groupNameController.setText(name);
    model.detect();
    expect(model.isFlagged).toBe(flagged);
    // The search stops at the first matching word, so 'Contains' is logged once however many words
    // match.
    expect(lines()).toEqual(flagged ? ['Contains'] : []);
  });
});

describe('uploaddata', () => {
  // Parses the first request's form body into pairs, keeping their order, so the tests also fix
  // the order in which fields are sent.
  const sentFields = () => [...new URLSearchParams(server.received[0].body)];

  it('sends the form, resets it on "Success" but keeps the picture, and Okay leads to a new home', async () => {
    server.answer((_, response) => json(response, { Status: 'Success' }));
    const { model, screen, home, ad, ads, push } = filled({ name: 'Essex Friends ', category: 'Online Shoping' });
    const askToNotify = () => push.calls.filter((call) => call === 'askToNotify');
    home.deviceId = 'dev-9';
    home.pushToken = 'tok-9';
    const alert = await submitAndSettle(model, screen);
    expect(server.received[0].url).toBe('/api/insertgroupss.php');
    // The status is '1' because 'Essex' trips the word filter; an unflagged name sends '2'. The
    // trailing blank in the name goes out as typed.
    expect(sentFields()).toEqual([
      ['UserId', 'dev-9'],
      ['FCM', 'tok-9'],
      ['GroupName', 'Essex Friends '],
      ['GroupLink', validLink],
      ['category', 'Online Shoping'],
      ['Time', '1734000000123'],
      ['Views', '0'],
      ['ImgeLink', tinyPng.base64],
      ['status', '1'],
      ['country', 'United States'],
    ]);
    // Name, link and category are reset but the picture's Base64 is not, so a next submission from
    // the same screen needs no new pick.
    expect([model.insertResult.status, ...formOf(model)]).toEqual(['Success', '', '', 'Choose Category', tinyPng.base64]);
    expect(alert).toMatchObject({
      kind: 'success',
      title: 'Congrats.',
      text: 'Your group has been successfully submitted We will approve it soon',
      dismissible: false,
      buttons: [{ label: 'Okay', color: '#12C71A' }],
    });
    // Nothing beyond the alert may happen on success itself; the new home, the notification
    // request and the ad all wait for the tap on Okay.
    expect(screen.openNewHome).not.toHaveBeenCalled();
    expect(askToNotify()).toEqual([]);
    alert?.buttons[0].onPress?.();
    expect(screen.openNewHome).toHaveBeenCalledTimes(1);
    // Now the owner has a group to hear of: the tap on Okay asks to show its milestones.
    expect(askToNotify()).toHaveLength(1);
    expect(ad.calls.filter((call) => call !== 'initialize')).toEqual(['load 1_2']);

    // With an interstitial ready, Okay shows it instead of loading one.
    ads.onInterstitialEvent('loaded', {});
    // Pressing the same button again runs the whole follow-up a second time, now with the
    // interstitial marked as loaded.
    alert?.buttons[0].onPress?.();
    expect(ad.calls.at(-1)).toBe('show');
  });

  it('sends a name as typed, blanks around it included', async () => {
    server.answer((_, response) => json(response, { Status: 'Success' }));
    const { model, screen } = filled({ name: '  Chess Club ' });
    await submitAndSettle(model, screen);
    // The filter trims only its own copy of the name; the text sent keeps its blanks, and with no
    // listed word in it the status is '2'.
    expect(sentFields().filter(([key]) => key === 'GroupName' || key === 'status')).toEqual([
      ['GroupName', '  Chess Club '],
      ['status', '2'],
    ]);
  });

  // The duplicate status keeps its own words even though the answer also carries a reason; other
  // refusals show the service's `error`, and without one the general message. A numeric Status
  // counts as a refusal with no status.
  it.each<[string, (response: ServerResponse) => void, string]>([
    ['the duplicate answer', (response) => json(response, { Status: 'Group Already Exist', error: 'a group with this invite link exists' }, 409), 'Group Already Exist'],
    ['a picture the service cannot use', (response) => json(response, { Status: 'Refused', error: 'ImgeLink is not a picture' }, 400), 'ImgeLink is not a picture'],
    ['a name too long', (response) => json(response, { Status: 'Refused', error: 'GroupName is longer than 100' }, 400), 'GroupName is longer than 100'],
    ['the rate limit', (response) => json(response, { Status: 'Refused', error: 'Rate limit exceeded, retry in 1 minute' }, 429), 'Rate limit exceeded, retry in 1 minute'],
    ['the word in lower case, with no reason', (response) => json(response, { Status: 'success' }), 'Could not submit the group, please try again'],
    ['no status and no reason', (response) => json(response, {}), 'Could not submit the group, please try again'],
    ['a status that is not text', (response) => json(response, { Status: 1 }), 'Could not submit the group, please try again'],
  ])('a refusal (%s) shows its own words and keeps everything', async (_, reply, text) => {
    server.answer((request, response) => reply(response));
    const { model, screen } = filled();
    const before = formOf(model);
    const alert = await submitAndSettle(model, screen);
    expect(alert).toMatchObject({ kind: 'error', title: 'Oops...', text });
    expect([screen.dialogs.shown.length, formOf(model), screen.openNewHome.mock.calls.length]).toEqual([1, before, 0]);
  });

  it('takes one submission at a time: a second tap before the answer opens no second dialog', async () => {
    server.answer((_, response) => json(response, { Status: 'Success' }));
    const { model, screen } = filled();
    model.submit(screen);
    // The helper's submit is the second tap: it returns early because the first upload's dialog is
    // still open, and the wait then follows that first upload.
    const alert = await submitAndSettle(model, screen);
    expect(alert).toMatchObject({ kind: 'success' });
    expect(server.received.filter((request) => request.url === '/api/insertgroupss.php')).toHaveLength(1);
    // Once answered, the form may be sent again.
    model.groupNameController.setText('Again');
    // Success cleared the name, link and category, so all three are filled again; the picture was
    // kept.
    model.selectCategory('Sports');
    model.groupLinkController.setText(validLink);
    await submitAndSettle(model, screen);
    expect(server.received.filter((request) => request.url === '/api/insertgroupss.php')).toHaveLength(2);
  });

  it('gives up on an insert that stalls, closing the progress dialog with the message for no usable answer', async () => {
    let stalled: ServerResponse | undefined;
    server.answer((_, response) => {
      stalled = response;
    });
    const { model, screen, clock } = filled();
    model.submit(screen);
    // The request must be under way before the clock moves, or its time limit would not yet be
    // there to run out.
    while (stalled === undefined) await new Promise((resolve) => setImmediate(resolve));
    expect(clock.delays).toContain(insertTimeLimitMs);
    clock.advance(insertTimeLimitMs);
    while (screen.dialogs.isProgressShown) await new Promise((resolve) => setImmediate(resolve));
    expect(screen.dialogs.topAlert).toMatchObject({ kind: 'error', text: 'Could not submit the group, please try again' });
    // Finishes the held response so that its connection does not stay open after the test.
    stalled.end();
  });

  it.each<[string, ((response: ServerResponse) => void) | null]>([
    ['an unreachable service', null],
    ['a body that is not JSON', (response) => json(response, '<html>busy</html>', 502, 'text/html')],
    ['a JSON answer that is no object', (response) => json(response, ['Success'])],
  ])('no usable answer (%s) closes the progress dialog and says the group was not submitted', async (_, reply) => {
    // A null reply means no server at all: the model is pointed at an origin that refuses
    // connections.
    const origin = reply ? server.origin : await refusedOrigin();
    if (reply) server.answer((request, response) => reply(response));
    const { model, screen } = filled({}, origin);
    const before = formOf(model);
    const alert = await submitAndSettle(model, screen);
    expect(alert).toMatchObject({ kind: 'error', title: 'Oops...', text: 'Could not submit the group, please try again' });
    // An unusable answer is turned away before `insertResult` is assigned, so its status is still
    // null.
    expect([screen.dialogs.shown.length, formOf(model), model.insertResult.status]).toEqual([1, before, null]);
  });
});

describe('the picture choice', () => {
  const second: PickedImage = { uri: 'file:///pictures/second.jpg', base64: 'AAEC' };

  it('keeps the latest picture, and a cancel or a picker error changes nothing', async () => {
    const { model } = setUp(undefined, server.origin, [tinyPng, second, null, new Error('no permission')]);
    expect(await model.pickImage()).toEqual(tinyPng);
    expect(await model.pickImage()).toEqual(second);
    // Both the cancel and the picker's error come back as null, and neither touches the Base64
    // kept from the second picture.
    expect(await model.pickImage()).toBeNull();
    expect(await model.pickImage()).toBeNull();
    expect(model.imageBase64).toBe('AAEC');
    // Only the first two lines are compared because the picker's error logs one of its own; the
    // cancel logs nothing.
    expect(lines().slice(0, 2)).toEqual(['image link is ' + tinyPng.uri, 'image link is ' + second.uri]);
  });
});
