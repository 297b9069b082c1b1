/*
 * Pins how the service's JSON answers are decoded and encoded, without any network: plain objects
 * go in through `fromJson`, and the result is read back through `toJson` or the model's own
 * fields. A missing or null text falls back to a default or to null, while a value of the wrong
 * type must throw a TypeError and reject the answer as a whole. The fixture builders number their
 * records from a shared counter, so a changed order of groups shows up.
 */
import { fakeDatumJson, fakePage } from './__fixtures__/groups';
import { Datum, GroupsModel, Insertmodel, isListComplete } from './groups_model';

/**
 * Spelled out apart from the model's own table, so a changed fallback there fails here. The order
 * of these keys counts too, because `keyOrder` is read from this literal.
 */
const defaults = {
  id: '0',
  UserId: '',
  FCM: '',
  GroupName: '',
  GroupLink: '',
  category: '',
  Time: '0',
  Views: '1',
  ImgeLink: '',
  status: '1',
  country: '',
};
const keyOrder = Object.keys(defaults);

describe('Datum', () => {
  it.each([
    ['no keys at all', {}],
    ['every key null', Object.fromEntries(keyOrder.map((key) => [key, null]))],
  ])('takes the defaults for %s', (_, json) => {
    expect(Datum.fromJson(json).toJson()).toEqual(defaults);
  });

  it('keeps every text as sent and encodes all eleven keys in the wire order', () => {
    // '020' survives only while the text is never turned into a number. `extra` is a number and
    // still passes, since unknown keys are not looked at.
    const json = { ...fakeDatumJson({ country: 'پاکستان', Views: '020', ImgeLink: 'images/a.webp' }), extra: 5 };
    const encoded = Datum.fromJson(json).toJson();
    // `toEqual` ignores key order when it compares objects, so the order is checked on the key
    // arrays.
    expect(Object.keys(encoded)).toEqual(keyOrder);
    const { extra: _ignored, ...known } = json;
    expect(encoded).toEqual(known);
  });

  it.each([
    ['a number', { Views: 20 }],
    ['a boolean', { status: true }],
    ['an object', { GroupName: { text: 'x' } }],
  ])('rejects a value that is %s', (_, json) => {
    expect(() => Datum.fromJson(json)).toThrow(TypeError);
  });
});

describe('GroupsModel', () => {
  it.each([
    ['"data" absent', { count: '0' }],
    ['"data" null', { data: null }],
    ['"data" not an array', { data: { 0: fakeDatumJson() } }],
    ['an element that is not an object', { data: [fakeDatumJson(), 'x'] }],
    ['an element that is an array', { data: [[]] }],
    ['a record whose "Views" is the number 20', { data: [fakeDatumJson(), { ...fakeDatumJson(), Views: 20 }] }],
    ['a numeric "count"', { ...fakePage(1, undefined), count: 1 }],
    ['a numeric "status"', { ...fakePage(1, '1'), status: 200 }],
    ['a boolean "showAd"', { ...fakePage(1, '1'), showAd: false }],
    ['an answer that is an array', [fakeDatumJson()]],
    ['an answer that is null', null],
  ])('rejects the whole answer for %s', (_, json) => {
    // One bad record is enough: in the "Views" case the first record is valid, yet the second
    // throws out of the `map` and no partial page comes back.
    expect(() => GroupsModel.fromJson(json)).toThrow(TypeError);
  });

  it('decodes the records in order and ignores "showAd" and unknown keys', () => {
    const answer = fakePage(3, '25', { more: [1] });
    const withoutAd = { ...answer, showAd: undefined };
    const page = GroupsModel.fromJson({ ...answer, showAd: '1' });
    expect(page.data?.map((group) => group.groupName)).toEqual(answer.data.map((group) => group.GroupName));
    expect(page).toEqual(GroupsModel.fromJson(withoutAd));
    expect([page.status, page.count]).toEqual(['success', '25']);
  });

  it('encodes "data" and "status" only', () => {
    const answer = fakePage(2, '2');
    // The answer also holds count '2' and showAd '0'; encoding drops both, so a page does not
    // survive a round trip with its total.
    expect(GroupsModel.fromJson(answer).toJson()).toEqual({ data: answer.data, status: 'success' });
    expect(new GroupsModel().toJson()).toEqual({ data: null, status: null });
  });

  // Records held before, records of the page, its "count", and whether the list is then complete.
  it.each([
    [0, 0, '0', true],
    [0, 3, '3', true],
    [0, 3, '25', false],
    [20, 5, '25', true],
    [0, 3, undefined, false],
    [0, 3, '03', false],
  ])('holding %i, a page of %i with count %p completes the list: %s', (held, size, count, complete) => {
    const page = GroupsModel.fromJson(fakePage(size, count));
    // Holding 20 with a page of 5 compares '25' with '25'. '03' fails against '3' because texts
    // are compared, and an absent count decodes to null, which equals no text.
    expect(isListComplete(page.count, held + (page.data?.length ?? 0))).toBe(complete);
  });
});

describe('Insertmodel', () => {
  it.each<[{ Status?: string | null }, boolean]>([
    [{ Status: 'Success' }, true],
    [{ Status: 'success' }, false],
    [{ Status: 'SUCCESS' }, false],
    [{ Status: 'Group Already Exist' }, false],
    [{ Status: null }, false],
    [{}, false],
  ])('%j is a success: %s', (json, success) => {
    const answer = Insertmodel.fromJson(json);
    expect(answer.isSuccess).toBe(success);
    expect(answer.toJson()).toEqual({ Status: json.Status ?? null });
  });

  it.each([[{ Status: 1 }], [{ Status: ['Success'] }], ['Success']])('rejects %j', (json) => {
    // The bare word fails as an answer that is no object; the array fails one step later, as a
    // "Status" that is no string.
    expect(() => Insertmodel.fromJson(json)).toThrow(TypeError);
  });
});
