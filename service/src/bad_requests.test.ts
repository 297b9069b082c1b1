/*
 * Sends the service a table of malformed requests, each wrong in one respect, and checks that it
 * answers with a client error in JSON and stores neither row nor picture. Most form cases start
 * from one valid form and change a single field or the encoded text; the query cases are written
 * out as URLs. The valid form is sent last, after the counts, to show that the base itself was
 * acceptable. A second test looks at the size limit of a body, where the same picture size passes
 * or not depending on how many characters the form encoding has to escape.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import { formBody, formType, groupForm } from './testing/forms.ts';
import { get, postRaw, type Answer } from './testing/http.ts';
import { serviceForSuite } from './testing/server.ts';

/**
 * With anything but real PNG data behind them, these eight bytes make a picture that looks right
 * at its start and still cannot be decoded. Their length is the 8 subtracted from the cap in the
 * size sums below.
 */
const pngMagic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The second part is a function, not a running request, so building the table sends nothing and
 * the loop can send the cases one after another.
 */
type Case = [title: string, send: (api: string) => Promise<Answer>];

/**
 * Takes the fields now and the service's address later, which gives the shape a Case needs.
 */
function form(fields: Record<string, string>): (api: string) => Promise<Answer> {
  return (api) => postRaw(api, '/insertgroupss.php', formBody(fields));
}

/**
 * Works on a copy because the same good form feeds the other cases. The key is removed altogether,
 * which is a different case from a field sent empty.
 */
function without(fields: Record<string, string>, name: string): Record<string, string> {
  const copy = { ...fields };
  delete copy[name];
  return copy;
}

describe('bad requests', () => {
  // The small cap keeps the oversized pictures tiny: 8 signature bytes and 4096 - 8 + 1 more make
  // 4097, one byte too many.
  const service = serviceForSuite({ imageMaxBytes: 4096 });

  it('are each answered with a 4xx JSON error and store nothing', async () => {
    const good = await groupForm();
    // The encoded form, for cases that fields alone cannot express: a repeated key, a broken
    // escape, or a content type that does not fit. Replacing up to the next "&" swaps the name's
    // value and leaves the other fields alone.
    const raw = formBody(good);
    // The first entries are generated, one for each field of the good form, so a field added to
    // that form gets its missing case without a change here.
    const cases: Case[] = [
      ...Object.keys(good).map((name): Case => [`missing ${name}`, form(without(good, name))]),
      ['empty UserId', form({ ...good, UserId: '' })],
      ['empty GroupName', form({ ...good, GroupName: '' })],
      ['a GroupName of blanks alone', form({ ...good, GroupName: ' \u00a0 \u3000 ' })],
      ['empty picture', form({ ...good, ImgeLink: '' })],
      ['a link with another scheme', form({ ...good, GroupLink: 'http://chat.whatsapp.com/AbC123' })],
      ['a link in capitals', form({ ...good, GroupLink: 'HTTPS://CHAT.WHATSAPP.COM/AbC123' })],
      ['a link after a blank', form({ ...good, GroupLink: ' https://chat.whatsapp.com/AbC123' })],
      ['a link of another host', form({ ...good, GroupLink: 'https://chat.whatsapp.com.example.net/AbC' })],
      ['a link that is only the prefix', form({ ...good, GroupLink: 'https://chat.whatsapp.com/' })],
      ['a javascript link', form({ ...good, GroupLink: 'javascript:alert(1)//https://chat.whatsapp.com/' })],
      ['an unknown category', form({ ...good, category: 'Cooking' })],
      ['a category in other capitals', form({ ...good, category: 'funny' })],
      ['the placeholder category', form({ ...good, category: 'Choose Category' })],
      ['a picture that is text', form({ ...good, ImgeLink: Buffer.from('just some text, not a picture').toString('base64') })],
      ['a picture with PNG bytes in front and junk after', form({ ...good, ImgeLink: Buffer.concat([pngMagic, Buffer.alloc(64, 7)]).toString('base64') })],
      ['a picture over the cap', form({ ...good, ImgeLink: Buffer.concat([pngMagic, Buffer.alloc(4096 - 8 + 1)]).toString('base64') })],
      ['Base64 without padding', form({ ...good, ImgeLink: 'aGVsbG8' })],
      ['Base64 with foreign characters', form({ ...good, ImgeLink: 'aGVs*G8=' })],
      ['Base64 with a blank', form({ ...good, ImgeLink: 'aGVs bG8=' })],
      ['Base64 URL alphabet', form({ ...good, ImgeLink: '-_-_' })],
      ['a name of 10,000 characters', form({ ...good, GroupName: 'n'.repeat(10_000) })],
      ['a name with a line break', form({ ...good, GroupName: 'Two\nLines' })],
      ['Views other than 0', form({ ...good, Views: '500' })],
      ['status 3', form({ ...good, status: '3' })],
      ['Time with letters', form({ ...good, Time: '17abc' })],
      ['negative Time', form({ ...good, Time: '-5' })],
      ['Time with a leading zero', form({ ...good, Time: '0123' })],
      ['a push token with odd characters', form({ ...good, FCM: 'tok en/+' })],
      ['a country of 101 characters', form({ ...good, country: 'c'.repeat(101) })],
      ['a field given twice', (api) => postRaw(api, '/insertgroupss.php', `${raw}&GroupName=Again`)],
      ['invalid UTF-8 escaped in the form', (api) => postRaw(api, '/insertgroupss.php', raw.replace(/GroupName=[^&]*/, 'GroupName=Bad%FF%FEName'))],
      ['invalid UTF-8 bytes in the form', (api) => postRaw(api, '/insertgroupss.php', Buffer.concat([Buffer.from(raw.replace(/GroupName=[^&]*/, 'GroupName=')), Buffer.from([0xc3, 0x28])]))],
      ['a broken escape in the form', (api) => postRaw(api, '/insertgroupss.php', raw.replace(/GroupName=[^&]*/, 'GroupName=100%'))],
      ['the form sent as JSON', (api) => postRaw(api, '/insertgroupss.php', JSON.stringify(good), 'application/json')],
      ['the form sent as text', (api) => postRaw(api, '/insertgroupss.php', raw, 'text/plain')],
      ['malformed JSON', (api) => postRaw(api, '/insertgroupss.php', '{"UserId":', 'application/json')],
      ['page abc', (api) => get(api, '/fetchgroupss.php?page=abc&country=Pakistan')],
      ['page -1', (api) => get(api, '/fetchgroupss.php?page=-1&country=Pakistan')],
      ['page 0', (api) => get(api, '/fetchgroupss.php?page=0&country=Pakistan')],
      ['page 1.5', (api) => get(api, '/catwisegroupss.php?page=1.5&category=Funny&country=Pakistan')],
      ['page far beyond any list', (api) => get(api, '/searchgroupss.php?page=99999999&name=a&country=Pakistan')],
      ['no page', (api) => get(api, '/mygroupss.php?userid=device-one')],
      ['no country', (api) => get(api, '/fetchgroupss.php?page=1')],
      ['an empty country', (api) => get(api, '/fetchgroupss.php?page=1&country=')],
      ['an unknown category in the list', (api) => get(api, '/catwisegroupss.php?page=1&category=Cooking&country=Pakistan')],
      ['a search of 101 characters', (api) => get(api, `/searchgroupss.php?page=1&name=${'s'.repeat(101)}&country=Pakistan`)],
      ['no search name', (api) => get(api, '/searchgroupss.php?page=1&country=Pakistan')],
      ['an unknown order', (api) => get(api, '/catwisegroupss.php?page=1&category=Funny&order=oldest&country=Pakistan')],
      ['an order in capitals', (api) => get(api, '/searchgroupss.php?page=1&name=a&order=Views&country=Pakistan')],
      ['an empty order', (api) => get(api, '/searchgroupss.php?page=1&name=a&order=&country=Pakistan')],
      ['an order given twice', (api) => get(api, '/catwisegroupss.php?page=1&category=Funny&order=views&order=newest&country=Pakistan')],
      ['no userid', (api) => get(api, '/mygroupss.php?page=1')],
      ['invalid UTF-8 in a query', (api) => get(api, '/searchgroupss.php?page=1&name=%C3%28&country=Pakistan')],
      ['a broken escape in a query', (api) => get(api, '/fetchgroupss.php?page=1&country=%ZZ')],
      ['a query key given twice', (api) => get(api, '/fetchgroupss.php?page=1&page=2&country=Pakistan')],
      ['a view without time', (api) => get(api, '/increaseviewss.php')],
      ['a view of time abc', (api) => get(api, '/increaseviewss.php?time=abc')],
      ['a delete without time', (api) => get(api, '/deletegroupss.php?userid=device-one')],
      ['a delete without userid', (api) => get(api, `/deletegroupss.php?time=${good.Time}`)],
      ['an unknown endpoint', (api) => get(api, '/groups.php')],
      ['a POST to a list', (api) => postRaw(api, '/fetchgroupss.php', 'page=1&country=Pakistan')],
    ];

    // One at a time, with the title in the messages, so a failure names the request that caused
    // it.
    for (const [title, send] of cases) {
      const answer = await send(service.api);
      // The exact code is left open because the cases are refused at different stages: an unknown
      // path, an unsupported type and a bad field do not share one status. A 500 fails here, as it
      // would mean the input reached code that did not expect it.
      assert.ok(answer.status >= 400 && answer.status < 500, `${title}: status ${answer.status}`);
      assert.match(answer.type, /^application\/json/, title);
      // The app sets this header in its onRequest hook, before the body is parsed, so a request
      // refused during parsing must carry it too.
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', title);
      assert.equal(typeof answer.body.error, 'string', `${title}: ${JSON.stringify(answer.body)}`);
      // Some routes add Status to their refusals and others answer with the error alone, so it is
      // checked where present. A client that reads Status must not take a refusal for a success.
      if ('Status' in answer.body) assert.notEqual(answer.body.Status, 'Success', title);
    }
    // Counted once after the whole table, so a single stored row or leftover picture file from any
    // case fails the test.
    assert.equal(service.count('groups'), 0);
    assert.deepEqual(service.imageFiles(), []);
    // The good form itself is accepted, so each case failed for its own fault.
    assert.equal((await postRaw(service.api, '/insertgroupss.php', raw)).body.Status, 'Success');
  });

  // Both pictures are exactly 4096 bytes, or 5464 Base64 characters, so the picture cap treats
  // them alike and the difference lies in the length of the escaped body.
  it('fit a form whose picture is at the cap as a photo escapes, and refuse a body escaped past that', async () => {
    // A photo's bytes look random: one Base64 character in 32 is "+" or "/", sent as "%2B"/"%2F".
    const photoLike = Buffer.concat([pngMagic, randomBytes(4096 - 8)]).toString('base64');
    // About 170 of the 5464 characters need escaping, at two extra characters each, so the
    // picture's field comes to roughly 5,800.
    const fits = await postRaw(service.api, '/insertgroupss.php', formBody(await groupForm({ ImgeLink: photoLike })));
    // A 400 and not a 413: the body passed the size limit, and the refusal came from trying to
    // read random bytes as a picture.
    assert.equal(fits.status, 400);
    assert.match(String(fits.body.error), /cannot be read/, 'the body was read and the picture judged');

    // 0xFF bytes encode as "/" throughout: three bytes a character, past what any photo needs.
    const allEscaped = Buffer.concat([pngMagic, Buffer.alloc(4096 - 8, 0xff)]).toString('base64');
    // Makes sure the fixture is the worst case intended: after the first eleven characters come
    // 5450 slashes, which escape to 16,350 characters, nearly three times the field above.
    assert.match(allEscaped, /^iVBORw0KGgr\/+/);
    const refused = await postRaw(service.api, '/insertgroupss.php', formBody(await groupForm({ ImgeLink: allEscaped })));
    // The body's length is refused here, before the picture is looked at; a 400 would mean that
    // the whole form had been read.
    assert.equal(refused.status, 413);
    assert.equal(typeof refused.body.error, 'string');
    assert.notEqual(refused.body.Status, 'Success');
    assert.match(formType, /charset=utf-8/);
  });
});
