// The push relay's requests, as the app makes them.
import assert from 'node:assert/strict';

import { localRelayKey } from '../config.ts';
import { groupForm } from './forms.ts';
import { get, insert, list, postJson, q } from './http.ts';

/** The Authorization header of a sender that knows the local relay's key. */
export const auth = { authorization: `key=${localRelayKey}` };

/** A milestone send request in the legacy JSON form. */
export function milestone(to: string, name: string, views: number, extra: Record<string, unknown> = {}) {
  return {
    notification: { body: `Your Group ${name} Has Been Reached At ${views} Views `, title: 'Congratulations' },
    priority: 'high',
    data: { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' },
    to,
    ...extra,
  };
}

export async function register(api: string): Promise<string> {
  const answer = await postJson(api, '/push/register', {});
  assert.equal(answer.status, 200);
  return answer.body.token as string;
}

export interface Poll {
  messages: { id: string; notification: { title: string; body: string }; data: Record<string, string> }[];
  cursor: string;
}

export async function poll(api: string, token: string, cursor = '0', wait = 0): Promise<Poll> {
  const answer = await get(api, `/push/poll${q({ token, cursor, wait })}`);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as unknown as Poll;
}

/** A group of a registered owner, viewed `views` times; gives its public address. */
export async function ownedGroup(api: string, name: string, views: number): Promise<{ token: string; address: string }> {
  const token = await register(api);
  const form = await groupForm({ GroupName: name, FCM: token, UserId: `owner-${name}`, country: 'Relayland' });
  assert.equal((await insert(api, form)).body.Status, 'Success');
  for (let i = 0; i < views; i += 1) await get(api, `/increaseviewss.php?time=${form.Time}`);
  const listed = await list(api, '/searchgroupss.php', { page: 1, name, country: 'Relayland' });
  return { token, address: listed.data[0]!.FCM };
}
