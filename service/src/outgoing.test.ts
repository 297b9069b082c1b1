// The push requests' agent: which addresses a device may name, and the bounds of every request
// the service makes, against local servers (HTTP/1.1 and HTTP/2 over TLS).
import assert from 'node:assert/strict';
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadConfig, localRelayKey } from './config.ts';
import { Outgoing, type Resolver } from './outgoing.ts';
import { milestoneClickAction } from './relay.ts';
import { tempDir } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list, postJson } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

/** Names the tests resolve; any other is not found. */
const names: Record<string, string> = { localhost: '127.0.0.1', 'push.loopback.test': '127.0.0.1', 'push.private.test': '10.1.2.3' };
const scripted: Resolver = async (host) => {
  const address = names[host];
  if (!address) throw Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' });
  return [{ address, family: address.includes(':') ? 6 : 4 }];
};

/**
 * The keys are well formed and fresh on each call, a P-256 public key and 16 random bytes, so that
 * an answer of 400 can only be about the endpoint.
 */
function subscription(endpoint: string) {
  return { endpoint, keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

/**
 * Port 0 lets the system choose a free port, which is known only once listening has begun.
 */
async function listening(server: Server | http2.Http2SecureServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A server that counts every connection made to it: none may arrive. */
async function trap() {
  // Counted when the TCP connection opens, before any request is read, so even a failed TLS
  // handshake would show.
  let connections = 0;
  const server = createServer((_request, response) => response.end('reached'));
  server.on('connection', () => (connections += 1));
  const port = await listening(server);
  return { port, connections: () => connections, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('a device naming its Web Push address', () => {
  let service: TestService;
  let token: string;
  // One service and one device token serve the whole suite; the scripted resolver decides what
  // each host name leads to.
  before(async () => {
    service = await startService({}, { outgoing: { resolve: scripted } });
    token = (await postJson(service.api, '/push/register', {})).body.token as string;
  });
  after(async () => service.dispose());

  const refused = [
    'https://127.0.0.1:8443/sub',
    'https://localhost/sub',
    'https://[::1]/sub',
    'https://10.0.0.8/sub',
    'https://172.16.5.4/sub',
    'https://192.168.1.1/sub',
    'https://169.254.169.254/latest/meta-data',
    'https://2130706433/sub',
    'https://0x7f000001/sub',
    'https://127.1/sub',
    'https://0177.0.0.1/sub',
    'https://[::ffff:127.0.0.1]/sub',
    'https://[::ffff:7f00:1]/sub',
    'https://[fd00::1]/sub',
    'https://[fe80::1]/sub',
    'https://100.64.0.1/sub',
    'https://0.0.0.0/sub',
    'https://224.0.0.1/sub',
    'https://[ff02::1]/sub',
    'https://[64:ff9b::a00:1]/sub',
    'https://push.loopback.test/sub',
    'https://push.private.test./sub',
  ];
  it('refuses every loopback, private, shared, link-local, multicast and mapped address, in every spelling', async () => {
    for (const endpoint of refused) {
      const answer = await postJson(service.api, '/push/channel', { token, kind: 'webpush', address: subscription(endpoint) });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'address.endpoint must be a push service on a public address' }], endpoint);
    }
    // A name that does not resolve gets an error of its own, so a misspelt host can be told from a
    // forbidden one.
    const unknown = await postJson(service.api, '/push/channel', { token, kind: 'webpush', address: subscription('https://push.nowhere.test/sub') });
    assert.deepEqual([unknown.status, unknown.body], [400, { error: 'address.endpoint names a host that does not exist' }]);
    // Checked after all the attempts: a refusal must come before the channel is written.
    assert.equal(service.count('push_channels'), 0, 'nothing stored');
  });

  it('takes such an address only for a host the settings allow', async () => {
    // The setting takes bare hosts; a whole URL stops the configuration from loading instead of
    // being ignored.
    assert.throws(() => loadConfig({ PUSH_ALLOWED_HOSTS: 'https://push.loopback.test' }), /PUSH_ALLOWED_HOSTS/);
    const push = loadConfig({ PUSH_ALLOWED_HOSTS: 'push.loopback.test, ::1' }).push;
    // The allowed hosts are given at start, so this case needs a second service, with a device
    // registered there.
    const allowing = await startService({ push }, { outgoing: { resolve: scripted } });
    try {
      const own = (await postJson(allowing.api, '/push/register', {})).body.token as string;
      for (const [endpoint, status] of [
        ['https://push.loopback.test/sub', 200],
        ['https://[::1]:8443/sub', 200],
        ['https://127.0.0.1/sub', 400],
      ] as const) {
        const answer = await postJson(allowing.api, '/push/channel', { token: own, kind: 'webpush', address: subscription(endpoint) });
        assert.equal(answer.status, status, endpoint);
      }
    } finally {
      await allowing.dispose();
    }
  });
});

describe('the outgoing agent', () => {
  it('checks the address it connects to, whatever the host resolved to before', async () => {
    const target = await trap();
    // The name resolved to a public address when it was registered; now it answers loopback.
    const outgoing = new Outgoing({ allowedHosts: [], resolve: scripted });
    try {
      // The name is caught in the agent's `lookup`. The two literal addresses never reach a
      // lookup, since Node resolves none for them, and are caught by the check made before the
      // request.
      for (const url of [`http://push.loopback.test:${target.port}/`, `http://127.0.0.1:${target.port}/`, `http://[::ffff:127.0.0.1]:${target.port}/`]) {
        await assert.rejects(outgoing.request(url), { code: 'EADDRREFUSED' }, url);
      }
      // APNs' HTTP/2 connection too.
      assert.throws(() => outgoing.connect(`https://127.0.0.1:${target.port}`), { code: 'EADDRREFUSED' });
      // A literal address makes `connect` throw at once, but a name is resolved later, so its
      // refusal arrives as an `error` event on the session.
      const session = outgoing.connect(`https://push.loopback.test:${target.port}`);
      const failed = await new Promise<NodeJS.ErrnoException>((resolve) => session.once('error', resolve));
      assert.equal(failed.code, 'EADDRREFUSED');
      // The error code alone would not show when the refusal came; no connection at the server
      // proves it came before connecting.
      assert.equal(target.connections(), 0);
    } finally {
      outgoing.close();
      await target.close();
    }
  });

  it('runs a bounded number of requests at once and refuses more than may wait', async () => {
    // Counted by the server, so `most` is the number of requests truly under way together,
    // whatever the agent believes.
    let open = 0;
    let most = 0;
    const server = createServer((_request, response) => {
      open += 1;
      most = Math.max(most, open);
      // Each answer is held for 50 ms so that requests overlap; with instant answers the peak
      // might never reach the limit.
      setTimeout(() => {
        open -= 1;
        response.end('ok');
      }, 50);
    });
    const port = await listening(server);
    // Two places and three waits admit 2 + 3 = 5 of the 8 requests, and the other 3 are refused.
    const outgoing = new Outgoing({ allowedHosts: ['127.0.0.1'], maxInFlight: 2, maxWaiting: 3 });
    try {
      // The calls start in order and each takes its place before the next begins, so the outcome
      // is fixed by position: 0 and 1 run, 2 to 4 wait, 5 to 7 get `EBUSY`. `allSettled` keeps
      // that order and lets refusals stand beside answers.
      const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => outgoing.request(`http://127.0.0.1:${port}/`)));
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value.status : (o.reason as { code: string }).code)),
        [200, 200, 200, 200, 200, 'EBUSY', 'EBUSY', 'EBUSY'],
      );
      // Exactly 2: both places were used, and handing a place to a waiting request never let a
      // third one in.
      assert.equal(most, 2);
    } finally {
      // The agent keeps its connections alive, so they are dropped first and the server has none
      // to wait for when closing.
      outgoing.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** An HTTPS server of its own certificate, made for the run, on HTTP/1.1 and HTTP/2. */
function certificate(): { key: string; cert: string } {
  const dir = tempDir();
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Needs `openssl` on the path and throws if it fails. The address stands in `subjectAltName`
  // because a TLS client checks an IP address there, not in the common name.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
    '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

describe('a hostile push service', () => {
  const tls = certificate();
  let redirected: Awaited<ReturnType<typeof trap>>;
  let hostile: http2.Http2SecureServer;
  let url: string;
  let service: TestService;
  // The service's log, line by line. `/fcm/send` answers 200 even when delivery fails, so the log
  // is where each outcome is seen.
  const lines: string[] = [];
  // Bytes handed to `write` over all the endless answers, including those still in buffers. That
  // is why the ceiling at the end, 3 × 8 MiB = 24 MiB, is far looser than the 64 KiB the agent
  // reads by default.
  let endlessBytes = 0;

  before(async () => {
    redirected = await trap();
    // Redirects every Web Push message elsewhere; answers everything else without end.
    hostile = http2.createSecureServer({ ...tls, allowHTTP1: true }, (request, response) => {
      if (request.url.startsWith('/redirect')) {
        response.writeHead(302, { location: `http://127.0.0.1:${redirected.port}/taken` }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      // Writes until the buffer is full, then goes on at `drain`; ends only when the response is
      // destroyed, that is, when the client gives up.
      const more = () => {
        while (!response.destroyed && !response.writableEnded) {
          endlessBytes += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', more);
        }
      };
      // Removes a `drain` listener still waiting when the client has gone, so the loop is not
      // entered again for a closed response.
      response.on('close', () => response.removeAllListeners('drain'));
      more();
    });
    url = `https://127.0.0.1:${await listening(hostile)}`;
    // Throwaway keys of the kinds the two services sign with, RSA for the FCM service account and
    // P-256 for APNs; signing has to work for a request to be sent at all.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // Every push address, the token endpoint included, leads to the one hostile server. Its host
    // is allowed and its certificate trusted, so neither the address check nor TLS stops a request
    // before the answer is read.
    service = await startService(
      {
        logLevel: 'info',
        push: {
          ...loadConfig({}).push,
          allowedHosts: ['127.0.0.1'],
          fcmServiceAccount: JSON.stringify({
            project_id: 'chatterbay-test',
            client_email: 'relay@chatterbay-test.iam.gserviceaccount.com',
            private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
            token_uri: `${url}/token`,
          }),
          fcmUrl: url,
          apnsKey: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          apnsKeyId: 'ABC123DEFG',
          apnsTeamId: 'TEAM123456',
          apnsUrl: url,
        },
      },
      { outgoing: { ca: tls.cert }, logStream: { write: (line) => void lines.push(line) } },
    );
  });
  after(async () => {
    await service.dispose();
    hostile.close();
    await redirected.close();
  });

  it('is not followed on a redirect, and read no further than the bound of an endless answer', { timeout: 30_000 }, async () => {
    // Each case is the channel's kind, its address and the text its log line must hold. A redirect
    // counts as a plain refusal by the push service, not as an error of the agent.
    const cases = [
      ['webpush', subscription(`${url}/redirect`), 'push channel refused a message'],
      ['webpush', subscription(`${url}/endless`), 'EANSWERTOOLARGE'],
      ['fcm', 'fcm-device-token-1', 'EANSWERTOOLARGE'],
      ['apns', 'a1b2c3d4e5f60718293a4b5c6d7e8f90', 'EANSWERTOOLARGE'],
    ] as const;
    for (const [index, [kind, address, logged]] of cases.entries()) {
      // A device of its own for each case, so that no channel replaces an earlier one and the
      // final count can be 4.
      const token = (await postJson(service.api, '/push/register', {})).body.token as string;
      assert.equal((await postJson(service.api, '/push/channel', { token, kind, address })).status, 200, kind);
      const form = await groupForm({ GroupName: `Hostile ${index}`, FCM: token, country: 'Hostileland' });
      assert.equal((await insert(service.api, form)).body.Status, 'Success');
      // The message below speaks of 20 views, so the group is given that many first.
      for (let i = 0; i < 20; i += 1) await get(service.api, `/increaseviewss.php?time=${form.Time}`);
      // The address to send to is read from the public listing, as another client would find it,
      // not taken from the registration.
      const to = (await list(service.api, '/searchgroupss.php', { page: 1, name: `Hostile ${index}`, country: 'Hostileland' })).data[0]!.FCM;
      const sent = await postJson(
        service.api,
        '/fcm/send',
        { to, priority: 'high', notification: { title: 'Congratulations', body: `Your Group Hostile ${index} Has Been Reached At 20 Views ` }, data: { click_action: milestoneClickAction, id: '1', status: 'done' } },
        { authorization: `key=${localRelayKey}` },
      );
      assert.equal(sent.status, 200);
      // Delivery ends after the send is answered, so the log is watched for up to 400 × 25 ms = 10
      // s. The kind is matched too, because three cases expect the same error code.
      for (let i = 0; i < 400 && !lines.some((line) => line.includes(logged) && line.includes(`"channel":"${kind}"`)); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.ok(lines.some((line) => line.includes(logged) && line.includes(`"channel":"${kind}"`)), `${kind}: ${logged}`);
    }
    assert.equal(redirected.connections(), 0, 'the redirect was not followed');
    // Each endless answer was cut off after the bound; what the server pushed into its buffers is all.
    assert.ok(endlessBytes < 3 * 8 * 1024 * 1024, `${endlessBytes} bytes written by the server`);
    // One channel for each case is still stored: only a push service saying that an address is
    // gone may remove it, and neither a redirect nor an oversized answer says so.
    assert.equal(service.count('push_channels'), 4, 'a hostile answer is no gone address');
  });
});
