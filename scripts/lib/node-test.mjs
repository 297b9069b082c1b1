// Runs node's test runner over every *.test.ts under the given folders (Node 20 has no
// globs of its own). TEST_TAP_FILE adds a TAP copy of the results for the totals line.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function testFiles(dir) {
  if (!statSync(dir).isDirectory()) return [dir];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('--'));
const files = args.filter((arg) => !arg.startsWith('--')).flatMap(testFiles).sort();
const reporters = process.env.TEST_TAP_FILE
  ? ['--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${process.env.TEST_TAP_FILE}`]
  : [];
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...options, ...reporters, ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
