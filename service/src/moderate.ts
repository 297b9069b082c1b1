// Moderation from the command line: `npm run moderate -- list | reported | approve | restore | reject <time> | stats [day]`.
import { pathToFileURL } from 'node:url';

import { loadConfig } from './config.ts';
import { isDay, utcDay } from './day.ts';
import { timePattern } from './http.ts';
import { isReportReason, reportReasons } from './link_health.ts';
import { analyticsEvents } from './routes/analytics.ts';
import { openStorage } from './storage/open.ts';
import { groupStatus, type Storage } from './storage/storage.ts';

const usage = `usage: npm run moderate -- <command>
  list              the groups waiting for review, oldest first
  approve <time>    approve the group with that Time
  reject <time>     reject the group with that Time
  reported          reported groups and groups whose link does not work, with reasons and answers
  restore <time>    list the group again and clear its reports and join answers
  stats [day]       analytics and ad event counts of a UTC day (YYYY-MM-DD, today when left out)`;

function statusWord(status: number): string {
  return status === groupStatus.pending ? 'pending' : status === groupStatus.approved ? 'approved' : 'rejected';
}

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
  if (command === 'reported' && time === undefined) {
    const groups = await storage.listReported(1000);
    if (groups.length === 0) out('No groups are reported.');
    for (const group of groups) {
      const health = await storage.groupHealth(group.id);
      const state = group.status === groupStatus.linkNotWorking ? 'link not working' : statusWord(group.status);
      out(`${group.time}  ${state}  ${group.country} / ${group.category}  ${JSON.stringify(group.groupName)}  ${group.groupLink}`);
      const reasons = health.reports.map((r) => `${isReportReason(r.reason) ? reportReasons[r.reason] : r.reason} ${r.count}`);
      out(`  reports: ${reasons.length === 0 ? 'none' : reasons.join(', ')}; got in: yes ${health.answers.yes}, no ${health.answers.no}`);
    }
    return 0;
  }
  if (['approve', 'reject', 'restore'].includes(command ?? '') && time !== undefined && rest.length === 0) {
    if (!timePattern.test(time)) {
      out(`"${time}" is not a group's Time (decimal digits)`);
      return 2;
    }
    if (command === 'restore') {
      if (!(await storage.restoreGroup(time))) {
        out(`No group has the Time ${time}.`);
        return 1;
      }
      out(`Restored the group with Time ${time}; its reports and answers are cleared.`);
      return 0;
    }
    const status = command === 'approve' ? groupStatus.approved : groupStatus.rejected;
    if (!(await storage.setStatus(time, status))) {
      out(`No group has the Time ${time}.`);
      return 1;
    }
    out(`${command === 'approve' ? 'Approved' : 'Rejected'} the group with Time ${time}.`);
    return 0;
  }
  if (command === 'stats' && rest.length === 0) {
    const day = time ?? utcDay(Date.now());
    if (!isDay(day)) {
      out(`"${day}" is not a day (YYYY-MM-DD)`);
      return 2;
    }
    const analytics = await storage.analyticsCounts(day);
    out(`Analytics on ${day}: ${analyticsEvents.map((name) => `${name} ${analytics[name] ?? 0}`).join(', ')}`);
    const ads = await storage.adEventCounts(day);
    out(ads.length === 0 ? 'No ad events.' : 'Ad events (placement, creative, event, count):');
    for (const row of ads) out(`  ${row.placement}  ${row.creativeId || '(none)'}  ${row.event}  ${row.count}`);
    return 0;
  }
  out(usage);
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const storage = await openStorage(loadConfig());
  try {
    process.exitCode = await moderate(process.argv.slice(2), storage, (line) => console.log(line));
  } finally {
    await storage.close();
  }
}
