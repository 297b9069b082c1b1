/*
 * Checks how a group's time and a stubbed service answer turn into a group, 'missing' or 'failed'.
 * The stubs note each time they are asked for, so the tests also pin down whether the service was
 * called at all.
 */
import { loadSharedGroup } from './group_detail_view';

const record = {
  id: '7', UserId: '', FCM: 'grp_1', GroupName: 'Cricket Fans', GroupLink: 'https://chat.whatsapp.com/abc', category: 'Sports',
  Time: '1760000000000', Views: '40', ImgeLink: '', status: '2', country: 'Pakistan',
};

describe('loadSharedGroup', () => {
  it.each<[string, unknown, unknown]>([
    ['a found group, the logo for no picture', record, { group: expect.objectContaining({ groupName: 'Cricket Fans', views: '40', image: 'assets/images/logo.png', time: '1760000000000', fcm: 'grp_1' }) }],
    ['a 404', null, 'missing'],
    ['no answer', undefined, 'failed'],
    ['an answer that does not decode', { ...record, Views: 40 }, 'failed'],
    ['another group than asked for', { ...record, Time: '1' }, 'failed'],
  ])('%s', async (_case, answer, expected) => {
    const asked: string[] = [];
    const api = { getgroup: async (time: string) => (asked.push(time), answer) };
    await expect(loadSharedGroup(api, '1760000000000')).resolves.toEqual(expected);
    expect(asked).toEqual(['1760000000000']);
  });

  // These times fail on their form alone: letters, nothing, a leading zero, 17 digits, a letter
  // among digits. The stub would answer with a record, so the empty list shows the refusal comes
  // first.
  it.each(['abc', '', '0123', '1'.repeat(17), '17600000000x0'])('takes "%s" for no group, asking nothing', async (time) => {
    const asked: string[] = [];
    const api = { getgroup: async (given: string) => (asked.push(given), record) };
    await expect(loadSharedGroup(api, time)).resolves.toBe('missing');
    expect(asked).toEqual([]);
  });
});
