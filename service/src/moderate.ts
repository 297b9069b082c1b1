// Moderation from the command line: `npm run moderate -- list | approve <time> | reject <time>`.
import { pathToFileURL } from 'node:url';

import { loadConfig } from './config.ts';
import { timePattern } from './http.ts';
import { openStorage } from './storage/open.ts';
import { groupStatus, type Storage } from './storage/storage.ts';

const usage = `usage: npm run moderate -- <command>
  list              the groups waiting for review, oldest first
  approve <time>    approve the group with that Time
  reject <time>     reject the group with that Time`;

/** Runs one command; gives the exit code. */
export async function moderate(args: string[], storage: Storage, out: (line: string) => void): Promise<number> {
  const [command, time, ...rest] = args;
  if (command === 'list' && time === undefined) {
    const pending = await storage.listByStatus(groupStatus.pending, 1000);
    if (pending.length === 0) out('No groups are waiting for review.');
    for (const group of pending) {
      out(`${group.time}  ${group.country} / ${group.category}  ${JSON.stringify(group.groupName)}  ${group.groupLink}`);
    }
    return 0;
  }
  if ((command === 'approve' || command === 'reject') && time !== undefined && rest.length === 0) {
    if (!timePattern.test(time)) {
      out(`"${time}" is not a group's Time (decimal digits)`);
      return 2;
    }
    const status = command === 'approve' ? groupStatus.approved : groupStatus.rejected;
    if (!(await storage.setStatus(time, status))) {
      out(`No group has the Time ${time}.`);
      return 1;
    }
    out(`${command === 'approve' ? 'Approved' : 'Rejected'} the group with Time ${time}.`);
    return 0;
  }
  out(usage);
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const storage = openStorage(loadConfig());
  try {
    process.exitCode = await moderate(process.argv.slice(2), storage, (line) => console.log(line));
  } finally {
    await storage.close();
  }
}
