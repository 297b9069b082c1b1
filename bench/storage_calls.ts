// The storage calls of the hot pages (the version a kept answer is checked by, the first pages a
// miss reads) and of the write path (a submission, a view, a moderator's change, a report and a
// join answer, a push token, a milestone and its delivery, the day's counters), on SQLite, this checkout's backend beside another checkout's in the same process.
// Each round opens a fresh file for each side in turn (the order alternating round by round), puts
// --groups groups in with one insertGroups call (timed as well), then times --calls of each call
// one after the other. The figure is the median over the rounds of the mean time a call.
//   npx tsx bench/storage_calls.ts --before /tmp/base/service [--groups 10000] [--calls 5000] [--rounds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { groupStatus, type NewGroup, type Storage } from '../service/src/storage/storage.ts';
import { country, generate, machine, ownerId } from './service_pages.ts';

type Open = (file: string) => Storage;

interface Options {
  before: string;
  groups: number;
  calls: number;
  rounds: number;
}

function options(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: { before: { type: 'string' }, groups: { type: 'string' }, calls: { type: 'string' }, rounds: { type: 'string' } },
  });
  const whole = (name: 'groups' | 'calls' | 'rounds', fallback: number) => {
    const n = Number(values[name] ?? fallback);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number from 1`);
    return n;
  };
  if (!values.before) throw new Error("--before names the other checkout's service folder");
  return { before: path.resolve(values.before), groups: whole('groups', 10_000), calls: whole('calls', 5000), rounds: whole('rounds', 5) };
}

/** One call of the write path: `i` counts from 0 within a round, so each call can write a new row. */
type Call = (storage: Storage, i: number, fresh: NewGroup[], kept: NewGroup[]) => Promise<unknown>;

const day = '2026-12-20';
let owners = 1;
const calls: [string, Call][] = [
  // The reads behind the hot pages: a kept answer's version check, and the pages a miss reads.
  ['listVersion (a country)', (s) => s.listVersion({ country })],
  ['listPublic, latest page 1', (s) => s.listPublic({ country }, 1)],
  ['listPublic, category page 1', (s) => s.listPublic({ country, category: 'Funny' }, 1)],
  ['listOwned, page 1', (s, i) => s.listOwned(ownerId((i * 7919) % owners), 1)],
  ['listPublic, search "cricket" page 1', (s) => s.listPublic({ country, nameContains: 'cricket' }, 1)],
  ['insertGroup (a submission)', (s, i, fresh) => s.insertGroup(fresh[i]!)],
  ['addView', (s, i, _f, kept) => s.addView(kept[i % kept.length]!.time)],
  ['groupByTime', (s, i, _f, kept) => s.groupByTime(kept[i % kept.length]!.time)],
  ['setStatus', (s, i, _f, kept) => s.setStatus(kept[i % kept.length]!.time, i % 2 ? groupStatus.approved : groupStatus.pending)],
  ['setCategory', (s, i, _f, kept) => s.setCategory(kept[i % kept.length]!.time, i % 2 ? 'Funny' : 'Music')],
  ['addReport', (s, i, _f, kept) => s.addReport({ groupId: (i % kept.length) + 1, deviceId: `d${i}`, countedAs: `n${i % 7}`, reason: 'expired', now: i })],
  ['reportCount', (s, i, _f, kept) => s.reportCount((i % kept.length) + 1)],
  ['addJoinAnswer', (s, i, _f, kept) => s.addJoinAnswer({ groupId: (i % kept.length) + 1, deviceId: `d${i}`, countedAs: `n${i % 7}`, gotIn: i % 3 > 0, now: i })],
  ['answerCounts', (s, i, _f, kept) => s.answerCounts((i % kept.length) + 1, 0)],
  ['addPushToken', (s, i) => s.addPushToken(`t${i}`, i)],
  ['usePushToken', (s, i) => s.usePushToken(`t${i}`, i + 1, 0)],
  ['queueMilestone', (s, i) => s.queueMilestone({ groupId: i + 1, milestone: 100, tokenHash: `t${i}`, payload: '{"views":100}', now: i })],
  ['messagesAfter', (s, i) => s.messagesAfter(`t${i}`, 0, 0, 50)],
  ['acknowledge', (s, i) => s.acknowledge(`t${i}`, Number.MAX_SAFE_INTEGER)],
  ['countAnalyticsEvent', (s, i) => s.countAnalyticsEvent(day, `event${i % 12}`)],
  ['countAdEvent', (s, i) => s.countAdEvent({ day, placement: 'home', creativeId: `c${i % 5}`, kind: 'banner', event: i % 2 ? 'view' : 'click' })],
  ['addAuditEntry', (s, i) => s.addAuditEntry({ at: i, action: 'status', groupTime: String(i), groupName: 'g', detail: 'pending → approved', source: 'bench' })],
];

/** Microseconds a call, by call name (and the bulk insert's a row). */
async function round(open: Open, opts: Options, kept: NewGroup[], fresh: NewGroup[]): Promise<Map<string, number>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'storage-calls-'));
  const storage = open(path.join(dir, 'directory.sqlite'));
  const figures = new Map<string, number>();
  try {
    let started = performance.now();
    await storage.insertGroups(kept);
    figures.set('insertGroups (a row of the bulk)', ((performance.now() - started) * 1000) / kept.length);
    for (const [name, call] of calls) {
      started = performance.now();
      for (let i = 0; i < opts.calls; i += 1) await call(storage, i, fresh, kept);
      figures.set(name, ((performance.now() - started) * 1000) / opts.calls);
    }
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const load = (module: string) => import(pathToFileURL(module).href) as Promise<{ openSqlite: Open }>;
  const sides: [string, Open][] = [
    ['before', (await load(path.join(opts.before, 'src', 'storage', 'sqlite.ts'))).openSqlite],
    ['after', (await load(path.resolve(import.meta.dirname, '..', 'service', 'src', 'storage', 'sqlite.ts'))).openSqlite],
  ];
  const { groups, directory } = generate(opts.groups + opts.calls);
  const kept = groups.slice(0, opts.groups);
  owners = directory.owners;
  const fresh = groups.slice(opts.groups);
  const loadBefore = os.loadavg();
  const results = new Map<string, Map<string, number[]>>(sides.map(([name]) => [name, new Map()]));
  for (let r = 0; r < opts.rounds; r += 1) {
    const order = r % 2 ? [...sides].reverse() : sides;
    for (const [name, open] of order) {
      for (const [call, us] of await round(open, opts, kept, fresh)) {
        const list = results.get(name)!;
        list.set(call, [...(list.get(call) ?? []), us]);
      }
    }
  }
  const loadAfter = os.loadavg();
  const fixed = (n: number) => n.toFixed(2);
  console.log(`Machine: ${machine()}.`);
  console.log(
    `Run: ${opts.groups.toLocaleString('en')} groups, ${opts.calls.toLocaleString('en')} calls of each, ${opts.rounds} rounds, ${new Date().toISOString().slice(0, 16)} UTC; ` +
      `load average (1 5 15 min) ${loadBefore.map(fixed).join(' ')} before, ${loadAfter.map(fixed).join(' ')} after.`,
  );
  console.log('');
  console.log('| call | before µs | after µs | before / after |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const call of results.get('after')!.keys()) {
    const before = median(results.get('before')!.get(call)!);
    const after = median(results.get('after')!.get(call)!);
    console.log(`| ${call} | ${fixed(before)} | ${fixed(after)} | ${(before / after).toFixed(2)}× |`);
  }
}

await main();
