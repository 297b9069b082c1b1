// The relay's push channels against local servers that speak each vendor's protocol: Web Push
// (RFC 8030 with VAPID and aes128gcm), FCM HTTP v1 with its OAuth2 token endpoint, and APNs
// over HTTP/2 with a provider token.
import assert from 'node:assert/strict';
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { decrypt } from 'http_ece';
import { importJWK, importSPKI, jwtVerify } from 'jose';

import { localRelayKey, type PushSettings } from './config.ts';
import { milestoneClickAction } from './relay.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list, postJson, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

/**
 * The tests send this header with each /fcm/send. Registering, setting a channel and polling go
 * without it.
 */
const auth = { authorization: `key=${localRelayKey}` };

/**
 * One complete request as a local server received it. The body stays raw bytes because a Web Push
 * payload is encrypted and would be damaged by decoding it as text.
 */
interface Seen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Joins the chunks once at the end, so a character split between two chunks survives. An empty
 * body gives a zero-length buffer, and a stream error rejects.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function listen(server: Server | http2.Http2Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A push service: takes every message, except at /gone (410). */
async function webPushServer() {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    // The request is recorded before it is answered, so by the time the relay has its response the
    // entry is already in `seen`.
    void readBody(request).then((body) => {
      seen.push({ path: request.url ?? '', headers: request.headers, body });
      response.writeHead(request.url === '/gone' ? 410 : 201).end();
    });
  });
  return { seen, url: await listen(server), close: () => new Promise((resolve) => server.close(resolve)) };
}

/** What a browser hands over when it subscribes, with the keys it decrypts with. */
function browserSubscription(endpoint: string) {
  // Plays the browser's part: the private half of the P-256 pair stays inside `ecdh`, and the
  // public point and 16-byte secret go out as base64url text. The test later decrypts with the two
  // values that are returned beside `address`.
  const ecdh = createECDH('prime256v1');
  const p256dh = ecdh.generateKeys().toString('base64url');
  const authSecret = randomBytes(16).toString('base64url');
  return { address: { endpoint, keys: { p256dh, auth: authSecret } }, ecdh, authSecret };
}

/** FCM HTTP v1 and the OAuth2 token endpoint of the service account's token_uri. */
async function fcmServer(publicKeyPem: string, clientEmail: string) {
  const seen: Seen[] = [];
  // Access tokens in the order they were issued. A send is accepted if it bears one of them, and
  // the log test later searches for each of them.
  const granted: string[] = [];
  const server = createServer((request, response) => void answer(request, response));
  async function answer(request: IncomingMessage, response: ServerResponse) {
    const body = await readBody(request);
    const json = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (request.url === '/token') {
      const form = new URLSearchParams(body.toString());
      assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
      // Checks the assertion's signature against the public half of the service account's key,
      // along with issuer and audience. The audience is Google's own token endpoint although the
      // request arrives at the local token_uri, so a relay that copied token_uri into the audience
      // would fail here.
      const { payload } = await jwtVerify(form.get('assertion') ?? '', await importSPKI(publicKeyPem, 'RS256'), {
        issuer: clientEmail,
        audience: 'https://oauth2.googleapis.com/token',
      });
      assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      granted.push(token);
      return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    // Token requests have returned above, so `seen` counts message sends alone. A send is recorded
    // before its bearer token is checked, so a refused one would count too and upset the "once
    // each" assertion.
    seen.push({ path: request.url ?? '', headers: request.headers, body });
    // A missing header turns into the text "undefined", which was never granted, and so gets the
    // same 401 as a wrong token.
    if (!granted.includes(String(request.headers.authorization).replace(/^Bearer /, ''))) return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    const { message } = JSON.parse(body.toString()) as { message: { token: string } };
    // FCM reports an uninstalled or expired device as 404 with the detail code UNREGISTERED. This
    // is the answer that must make the relay drop the address.
    if (message.token === 'fcm-gone-token') {
      return json(404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    return json(200, { name: `projects/chatterbay-test/messages/${seen.length}` });
  }
  return { seen, granted, url: await listen(server), close: () => new Promise((resolve) => server.close(resolve)) };
}

/** APNs: HTTP/2, a provider token per connection; /3/device/apns-gone-token is unregistered. */
async function apnsServer() {
  const seen: Seen[] = [];
  // HTTP/2 without TLS, so the client has to speak HTTP/2 from its first byte; there is no
  // handshake to negotiate it. Each request arrives as its own stream, perhaps several on one
  // connection.
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // HTTP/2 carries method and path as the pseudo-headers `:method` and `:path`. They are kept
      // among the headers, where the test reads the method.
      seen.push({ path: String(headers[':path']), headers, body: Buffer.concat(chunks) });
      if (String(headers[':path']).endsWith('/apns-gone-token')) {
        stream.respond({ ':status': 410, 'content-type': 'application/json' });
        stream.end(JSON.stringify({ reason: 'Unregistered', timestamp: Date.now() }));
      } else {
        stream.respond({ ':status': 200, 'apns-id': 'A1B2C3D4-0000-0000-0000-000000000000' });
        stream.end();
      }
    });
  });
  return { seen, url: await listen(server), close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Polls because deliveries happen after /fcm/send has answered. The condition is tried at once,
 * then after each 25 ms pause, up to 200 times: about 5 seconds. The last assertion evaluates it
 * again, so `check` must be free of side effects.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check(), `waited in vain for ${what}`);
}

async function register(api: string): Promise<string> {
  return (await postJson(api, '/push/register', {})).body.token as string;
}

/** A group of this relay token at `views` views; gives its public address. */
async function ownedGroup(api: string, token: string, name: string, views: number): Promise<string> {
  // The relay token goes in as the group's FCM field. The FCM value read back from the search
  // below is what senders use as `to`.
  const form = await groupForm({ GroupName: name, FCM: token, country: 'Channelland' });
  assert.equal((await insert(api, form)).body.Status, 'Success');
  // One awaited request for each view, so 20 views take 20 calls in sequence and the count is
  // settled before the group is looked up.
  for (let i = 0; i < views; i += 1) await get(api, `/increaseviewss.php?time=${form.Time}`);
  // Takes the first hit, so each caller needs a group name that no other group in this country
  // matches.
  return (await list(api, '/searchgroupss.php', { page: 1, name, country: 'Channelland' })).data[0]!.FCM;
}

/**
 * The message an app sends when a group reaches a round number of views. The odd wording and the
 * trailing space of the body matter: the tests compare the delivered text exactly.
 */
function milestone(to: string, name: string, views: number) {
  return {
    notification: { body: `Your Group ${name} Has Been Reached At ${views} Views `, title: 'Congratulations' },
    priority: 'high',
    data: { click_action: milestoneClickAction, id: '1', status: 'done' },
    to,
  };
}

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Has no token_uri, since the token server's port is known only at run time. Each suite adds its
 * own when it builds the push settings.
 */
const serviceAccount = {
  type: 'service_account',
  project_id: 'chatterbay-test',
  private_key_id: 'k1',
  private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  client_email: 'relay@chatterbay-test.iam.gserviceaccount.com',
};
/**
 * P-256 is the curve ES256 requires. The relay gets the private half as PEM, and the test verifies
 * the provider token with the public half.
 */
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const apnsKey = ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('the push channels', () => {
  let web: Awaited<ReturnType<typeof webPushServer>>;
  let fcm: Awaited<ReturnType<typeof fcmServer>>;
  let apns: Awaited<ReturnType<typeof apnsServer>>;
  let service: TestService;
  // Log output gathered over the whole suite. The last test searches it, so it depends on the
  // earlier tests having run and produced deliveries and dropped addresses.
  const lines: string[] = [];

  before(async () => {
    // The three servers must be listening before the service starts, because their addresses go
    // into its settings.
    web = await webPushServer();
    fcm = await fcmServer(rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString(), serviceAccount.client_email);
    apns = await apnsServer();
    const push: Partial<PushSettings> = {
      webPushAllowHttp: true,
      webPushSubject: 'mailto:relay@example.org',
      fcmServiceAccount: JSON.stringify({ ...serviceAccount, token_uri: `${fcm.url}/token` }),
      fcmUrl: fcm.url,
      apnsKey,
      apnsKeyId: 'ABC123DEFG',
      apnsTeamId: 'TEAM123456',
      apnsTopic: 'com.groupdirectory.app',
      apnsUrl: apns.url,
      allowedHosts: ['127.0.0.1'],
    };
    const defaults = (await import('./config.ts')).loadConfig({}).push;
    // The defaults are spread first, so the settings above win and every other push setting keeps
    // its default value.
    service = await startService({ logLevel: 'info', push: { ...defaults, ...push } }, { logStream: { write: (line) => void lines.push(line) } });
  });
  after(async () => {
    // The service goes first: a server's close callback waits for open connections to end, and the
    // relay may still hold some, such as its HTTP/2 session.
    await service.dispose();
    await Promise.all([web.close(), fcm.close(), apns.close()]);
  });

  it('carries one milestone once on each channel, in its own request form and authorisation', async () => {
    const vapid = (await get(service.api, '/push/vapid')).body.publicKey as string;
    // The point is 65 bytes: one format byte and two coordinates of 32. In unpadded base64url that
    // is 65 × 8 / 6, rounded up to 87 characters.
    assert.match(vapid, /^[A-Za-z0-9_-]{87}$/, 'an uncompressed P-256 point');
    // A separate receiver for each kind, so a milestone should reach exactly one server and a
    // stray delivery on another channel would show in the counts.
    const tokens = { webpush: await register(service.api), fcm: await register(service.api), apns: await register(service.api) };
    const browser = browserSubscription(`${web.url}/sub/one`);
    const addresses = { webpush: browser.address, fcm: 'fcm-device-token-1', apns: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' };
    for (const kind of ['webpush', 'fcm', 'apns'] as const) {
      const answer = await postJson(service.api, '/push/channel', { token: tokens[kind], kind, address: addresses[kind] });
      assert.deepEqual([answer.status, answer.body], [200, { channel: kind }], kind);
    }
    const ids: Record<string, string> = {};
    for (const kind of ['webpush', 'fcm', 'apns'] as const) {
      const to = await ownedGroup(service.api, tokens[kind], `Channel ${kind}`, 20);
      const sent = await postJson(service.api, '/fcm/send', milestone(to, `Channel ${kind}`, 20), auth);
      assert.equal(sent.status, 200);
      ids[kind] = (sent.body.results as { message_id: string }[])[0]!.message_id;
      // Sending the identical milestone again must be refused with 409. The delivery counts below
      // then show that the refused copy reached no channel.
      assert.equal((await postJson(service.api, '/fcm/send', milestone(to, `Channel ${kind}`, 20), auth)).status, 409);
    }
    await until(() => web.seen.length >= 1 && fcm.seen.length >= 1 && apns.seen.length >= 1, 'the three deliveries');
    // The wait above proves at least one delivery on each channel. This extra pause gives a
    // duplicate time to arrive before the counts are required to be exactly 1.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual([web.seen.length, fcm.seen.length, apns.seen.length], [1, 1, 1], 'once each');

    // Web Push: VAPID JWT for the endpoint's origin, the payload encrypted to the browser's keys.
    const [pushed] = web.seen;
    assert.equal(pushed!.path, '/sub/one');
    assert.equal(pushed!.headers['content-encoding'], 'aes128gcm');
    assert.equal(pushed!.headers.ttl, '86400');
    assert.equal(pushed!.headers.urgency, 'high');
    const vapidHeader = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(String(pushed!.headers.authorization));
    assert.ok(vapidHeader, String(pushed!.headers.authorization));
    assert.equal(vapidHeader[2], vapid);
    const point = Buffer.from(vapid, 'base64url');
    // Rebuilds a JWK from the raw point: byte 0 is the format marker, bytes 1 to 32 are x and
    // bytes 33 to 64 are y.
    const vapidKey = await importJWK(
      { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      'ES256',
    );
    // The audience must be the push service's origin alone. The full endpoint, with /sub/one on
    // the end, would be rejected.
    const { payload: claims } = await jwtVerify(vapidHeader[1]!, vapidKey, { audience: web.url });
    assert.equal(claims.sub, 'mailto:relay@example.org');
    // With aes128gcm the salt and the sender's public key travel at the front of the body, so the
    // browser's private key and auth secret are all that is needed besides it.
    const clear = decrypt(pushed!.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.authSecret });
    assert.deepEqual(JSON.parse(clear.toString()), {
      id: ids.webpush,
      notification: { title: 'Congratulations', body: 'Your Group Channel webpush Has Been Reached At 20 Views ' },
      data: { click_action: milestoneClickAction, id: '1', status: 'done' },
    });

    // FCM v1: the OAuth2 token of the service account, the v1 message form.
    const [fcmSend] = fcm.seen;
    assert.equal(fcmSend!.path, '/v1/projects/chatterbay-test/messages:send');
    assert.equal(fcmSend!.headers.authorization, `Bearer ${fcm.granted[0]}`);
    // The relay's message id appears twice: as `messageId` in the data and as the notification
    // tag. The ttl of 86400s is one day, the same as the TTL header on the Web Push request.
    assert.deepEqual(JSON.parse(fcmSend!.body.toString()), {
      message: {
        token: 'fcm-device-token-1',
        notification: { title: 'Congratulations', body: 'Your Group Channel fcm Has Been Reached At 20 Views ' },
        data: { click_action: milestoneClickAction, id: '1', status: 'done', messageId: ids.fcm },
        android: { priority: 'HIGH', ttl: '86400s', notification: { channel_id: 'Channel ID', tag: ids.fcm } },
      },
    });

    // APNs: an ES256 provider token with the key id, the app's topic, an alert.
    const [apnsSend] = apns.seen;
    assert.equal(apnsSend!.path, '/3/device/a1b2c3d4e5f60718293a4b5c6d7e8f90');
    assert.equal(apnsSend!.headers[':method'], 'POST');
    assert.equal(apnsSend!.headers['apns-topic'], 'com.groupdirectory.app');
    assert.equal(apnsSend!.headers['apns-push-type'], 'alert');
    assert.equal(apnsSend!.headers['apns-collapse-id'], ids.apns);
    // If the header is missing or has another form this becomes an empty string, which jwtVerify
    // rejects, so the test still fails.
    const bearer = /^bearer (.+)$/.exec(String(apnsSend!.headers.authorization))?.[1] ?? '';
    const { payload: provider, protectedHeader } = await jwtVerify(bearer, ec.publicKey, { issuer: 'TEAM123456' });
    assert.equal(protectedHeader.kid, 'ABC123DEFG');
    assert.equal(typeof provider.iat, 'number');
    assert.deepEqual(JSON.parse(apnsSend!.body.toString()), {
      aps: {
        alert: { title: 'Congratulations', body: 'Your Group Channel apns Has Been Reached At 20 Views ' },
        sound: 'default',
        category: milestoneClickAction,
      },
      click_action: milestoneClickAction,
      id: '1',
      status: 'done',
      messageId: ids.apns,
    });

    // The long poll still has each message, under the same id the channels carried.
    const polled = await get(service.api, `/push/poll${q({ token: tokens.fcm, wait: 0 })}`);
    assert.deepEqual((polled.body.messages as { id: string }[]).map((m) => m.id), [ids.fcm]);
  });

  it('drops an address that its channel says is gone, and keeps the others', async () => {
    // Counts are compared with this starting value because the first test leaves its addresses in
    // the table. If 3 rows are there, each case must go to 4 and back to 3 before the next one
    // begins.
    const before = service.count('push_channels');
    const cases = [
      ['webpush', browserSubscription(`${web.url}/gone`).address],
      ['fcm', 'fcm-gone-token'],
      ['apns', 'apns-gone-token'],
    ] as const;
    for (const [kind, address] of cases) {
      const token = await register(service.api);
      assert.equal((await postJson(service.api, '/push/channel', { token, kind, address })).status, 200);
      assert.equal(service.count('push_channels'), before + 1, kind);
      const to = await ownedGroup(service.api, token, `Gone ${kind}`, 20);
      assert.equal((await postJson(service.api, '/fcm/send', milestone(to, `Gone ${kind}`, 20), auth)).status, 200);
      // The send has already answered 200 by now. The address is removed later, when the channel's
      // refusal comes back, so the test has to wait for it.
      await until(() => service.count('push_channels') === before, `${kind} address dropped`);
    }
  });

  it('keeps one address a kind for each receiver, and moves an address to the newest receiver', async () => {
    const first = await register(service.api);
    const second = await register(service.api);
    const start = service.count('push_channels');
    const channel = (token: string, address: string) => postJson(service.api, '/push/channel', { token, kind: 'fcm', address });
    await channel(first, 'fcm-device-a');
    await channel(first, 'fcm-device-b');
    // Two addresses were set for one receiver and kind, yet there is one row more than at the
    // start, not two.
    assert.equal(service.count('push_channels'), start + 1, 'a new token of the device replaces the old');
    // The same address now comes from another receiver. Keeping it for both would give start + 2
    // rows, and a message for the first would still reach a device that has changed hands.
    await channel(second, 'fcm-device-b');
    assert.equal(service.count('push_channels'), start + 1, 'the address left the first receiver');
  });

  it('refuses a registration it cannot use, with a clear answer', async () => {
    const token = await register(service.api);
    const good = browserSubscription(`${web.url}/sub/x`).address;
    // Each case gives a title, the expected status and the body. Most differ from a usable
    // registration in one respect, so the status points to that check. The unknown token answers
    // 404, not 400, because the request itself is well formed.
    const cases: [string, number, unknown][] = [
      ['an unknown kind', 400, { token, kind: 'sms', address: 'x'.repeat(20) }],
      ['no token', 400, { kind: 'fcm', address: 'fcm-device-token' }],
      ['a token the relay never gave', 404, { token: 'C'.repeat(43), kind: 'fcm', address: 'fcm-device-token' }],
      ['a subscription without keys', 400, { token, kind: 'webpush', address: { endpoint: good.endpoint } }],
      ['a subscription with a wrong key', 400, { token, kind: 'webpush', address: { ...good, keys: { ...good.keys, p256dh: 'short' } } }],
      ['an endpoint that is no address', 400, { token, kind: 'webpush', address: { ...good, endpoint: 'not a url' } }],
      ['an endpoint of another scheme', 400, { token, kind: 'webpush', address: { ...good, endpoint: 'file:///etc/passwd' } }],
      ['a device token with blanks', 400, { token, kind: 'apns', address: 'a b c d e f g h' }],
      ['a list', 400, [token]],
    ];
    for (const [title, status, body] of cases) {
      const answer = await postJson(service.api, '/push/channel', body);
      assert.equal(answer.status, status, `${title}: ${JSON.stringify(answer.body)}`);
      assert.equal(typeof answer.body.error, 'string', title);
    }
  });

  it('lets no credential, access token or device address into an answer or a log line', async () => {
    // Closing ends the logging before the lines are searched, while the data folder stays readable
    // for vapid.json below. No test that calls this service can follow this one.
    await service.close();
    // For the PEM keys the first line after the BEGIN marker is searched for. The whole text holds
    // line breaks, which a log may write as escapes, and a leak would then go unmatched.
    const secrets = [
      serviceAccount.private_key.split('\n')[1]!,
      apnsKey.split('\n')[1]!,
      ...fcm.granted,
      (JSON.parse(readFileSync(path.join(service.config.dataDir, 'vapid.json'), 'utf8')) as { privateKey: string }).privateKey,
      'fcm-device-token-1',
      'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    ];
    // Without these two checks an empty log would pass the search below without proving anything.
    assert.ok(lines.length > 10);
    assert.ok(lines.some((line) => line.includes('push channel address gone')), 'the log does say what happened');
    for (const secret of secrets) assert.ok(!lines.some((line) => line.includes(secret)), `${secret.slice(0, 12)}… logged`);
  });
});

describe('a push channel that is down', () => {
  // The time limit equals the 20 seconds the long poll may wait, so a poll that is not woken early
  // by the message fails the test.
  it('stops neither the send nor the long poll, and is only logged by kind', { timeout: 20_000 }, async () => {
    // Starting a server and closing it yields an address where nothing listens, so connections to
    // it are refused.
    const closed = await webPushServer();
    const gone = closed.url;
    await closed.close();
    const lines: string[] = [];
    const defaults = (await import('./config.ts')).loadConfig({}).push;
    const service = await startService(
      {
        logLevel: 'info',
        push: { ...defaults, allowedHosts: ['127.0.0.1'], webPushAllowHttp: true, fcmServiceAccount: JSON.stringify({ ...serviceAccount, token_uri: `${gone}/token` }), fcmUrl: gone },
      },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const token = await register(service.api);
      await postJson(service.api, '/push/channel', { token, kind: 'fcm', address: 'fcm-device-token-2' });
      const other = await register(service.api);
      await postJson(service.api, '/push/channel', { token: other, kind: 'webpush', address: browserSubscription(`${gone}/sub`).address });
      // Deliberately not awaited: the poll has to be open already when the milestone is sent. The
      // pause that follows gives it time to reach the service.
      const pending = get(service.api, `/push/poll${q({ token, wait: 20 })}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const to = await ownedGroup(service.api, token, 'Down Channel', 20);
      assert.equal((await postJson(service.api, '/fcm/send', milestone(to, 'Down Channel', 20), auth)).status, 200);
      const polled = await pending;
      assert.deepEqual((polled.body.messages as { notification: { body: string } }[]).map((m) => m.notification.body), [
        'Your Group Down Channel Has Been Reached At 20 Views ',
      ]);
      const toOther = await ownedGroup(service.api, other, 'Down Web', 20);
      assert.equal((await postJson(service.api, '/fcm/send', milestone(toOther, 'Down Web', 20), auth)).status, 200);
      // One failure comes from the FCM receiver and one from the Web Push receiver. More lines
      // than two are accepted, as the relay may log a failure more than once.
      await until(() => lines.filter((line) => line.includes('push channel unreachable')).length >= 2, 'both failures logged');
      // Both rows must survive. Being unreachable may pass, whereas a 410 or UNREGISTERED answer
      // is final and removes the address.
      assert.equal(service.count('push_channels'), 2, 'an unreachable channel is no gone address');
      assert.ok(!lines.some((line) => line.includes('fcm-device-token-2') || line.includes(gone)), 'no address logged');
    } finally {
      await service.dispose();
    }
  });
});

describe('the VAPID key pair', () => {
  it('is made once and kept in the data folder', async () => {
    const first = await startService();
    const key = (await get(first.api, '/push/vapid')).body.publicKey;
    // Uses close, not dispose, because the second service starts on the same data folder and must
    // find the key file there. The second one is disposed of at the end.
    await first.close();
    assert.ok(existsSync(path.join(first.config.dataDir, 'vapid.json')));
    const second = await startService({}, { dataDir: first.config.dataDir });
    try {
      // The same public key after a restart shows that the pair was read back, not made anew.
      // Browser subscriptions are tied to this key, so a new pair would leave existing ones
      // unusable.
      assert.equal((await get(second.api, '/push/vapid')).body.publicKey, key);
    } finally {
      await second.dispose();
    }
  });
});
