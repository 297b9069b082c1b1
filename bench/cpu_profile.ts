// Where a service's CPU time went, from the V8 profile `node --cpu-prof` wrote (bench/service_load.ts
// --cpu-prof DIR): the share of busy samples (idle left out) spent in each function and its
// callees, for the functions that take the most, and the share spent in each function's own code,
// alone and grouped by package or source file.
//   npx tsx bench/cpu_profile.ts FILE.cpuprofile [--top 40] [--match listVersion,onResponse]
import { readFileSync } from 'node:fs';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

const args = process.argv.slice(2);
const file = args.find((arg) => !arg.startsWith('--') && !/^\d+$/.test(arg));
if (!file) throw new Error('usage: npx tsx bench/cpu_profile.ts FILE.cpuprofile [--top 40] [--match name,name]');
const flag = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? undefined : args[at + 1];
};
const top = Number(flag('top') ?? 40);
const matches = (flag('match') ?? '').split(',').filter(Boolean);

const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

/** Where a frame's code lives: a package, a Node module, one of our files, or V8 itself. */
function place(frame: CallFrame): string {
  const { url } = frame;
  if (url === '') return frame.functionName.startsWith('(') ? frame.functionName : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:')) return url;
  return url.replace(/^file:\/\//, '').replace(/^.*?\/(service|bench|scripts)\//, '$1/');
}

const label = (frame: CallFrame) => `${frame.functionName || '(anonymous)'} ${place(frame)}:${frame.lineNumber + 1}`;

const idle = new Set(['(idle)', '(program)']);
let busy = 0;
const inclusive = new Map<string, number>();
const own = new Map<string, number>();
const ownFunctions = new Map<string, number>();
for (const sample of profile.samples) {
  const leaf = byId.get(sample)!;
  if (idle.has(leaf.callFrame.functionName)) continue;
  busy += 1;
  own.set(place(leaf.callFrame), (own.get(place(leaf.callFrame)) ?? 0) + 1);
  // A native function is named with its caller, which says what it does.
  const caller = parent.get(sample);
  const ownKey = leaf.callFrame.url === '' && caller !== undefined ? `${label(leaf.callFrame)} in ${label(byId.get(caller)!.callFrame)}` : label(leaf.callFrame);
  ownFunctions.set(ownKey, (ownFunctions.get(ownKey) ?? 0) + 1);
  const seen = new Set<string>();
  for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
    const key = label(byId.get(id)!.callFrame);
    if (seen.has(key)) continue;
    seen.add(key);
    inclusive.set(key, (inclusive.get(key) ?? 0) + 1);
  }
}

const share = (n: number) => `${((100 * n) / busy).toFixed(1).padStart(5)} %`;
const sorted = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);
const idleSamples = profile.samples.length - busy;
console.log(`${busy} busy samples, ${idleSamples} idle (${((100 * idleSamples) / profile.samples.length).toFixed(1)} % of all)\n`);
console.log('with callees:');
for (const [key, n] of sorted(inclusive).slice(0, top)) console.log(`${share(n)}  ${key}`);
if (matches.length > 0) {
  console.log('\nwith callees, asked for:');
  for (const [key, n] of sorted(inclusive).filter(([key]) => matches.some((m) => key.includes(m)))) console.log(`${share(n)}  ${key}`);
}
console.log('\nown code, by function:');
for (const [key, n] of sorted(ownFunctions).slice(0, top)) console.log(`${share(n)}  ${key}`);
console.log('\nown code, by place:');
for (const [key, n] of sorted(own).slice(0, top)) console.log(`${share(n)}  ${key}`);
