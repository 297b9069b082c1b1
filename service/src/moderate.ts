// Moderation from the command line: `npm run moderate -- list | reported | approve | restore | reject <time> | stats [day]`.
import os from 'node:os';
import { pathToFileURL } from 'node:url';

import { loadConfig } from './config.ts';
import { isDay, utcDay } from './day.ts';
import { timePattern } from './http.ts';
import { reasonWords } from './link_health.ts';
import { changeGroup, statusWord } from './moderation.ts';
import { analyticsEvents } from './fields.ts';
import { openStorage } from './storage/open.ts';
import { groupStatus, type Storage } from './storage/storage.ts';

const usage = `usage: npm run moderate -- <command>
  list              the groups waiting for review, oldest first
  approve <time>    approve the group with that Time (a reported one as restore does)
  reject <time>     reject the group with that Time
  reported          reported groups and groups whose link does not work, with reasons and answers
  restore <time>    list the group again and clear its reports and join answers
  stats [day]       analytics and ad event counts of a UTC day (YYYY-MM-DD, today when left out)`;

/** Where the audit log says a command's change came from. */
function commandSource(): string {
  // Stays in place when the lookup throws, so a command still runs and its audit entry still names
  // the host.
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no user entry for this process (some containers)
  }
  // Reads like `command line, deploy@web1`.
  return `command line, ${user}@${os.hostname()}`;
}

/** Runs one command; gives the exit code. */
export async function moderate(
  args: string[],
  storage: Storage,
  out: (line: string) => void,
  source: string = commandSource(),
  now: () => number = Date.now,
): Promise<number> {
  // `rest` catches surplus arguments, so a command given too many falls through to the usage text
  // instead of ignoring them.
  const [command, time, ...rest] = args;
  if (command === 'list' && time === undefined) {
    // At most 1000 groups are asked for, so a longer queue shows in part.
    const pending = await storage.listByStatus(groupStatus.pending, 1000);
    if (pending.length === 0) out('No groups are waiting for review.');
    for (const group of pending) {
      // JSON quoting escapes line breaks and quotes in a name, which keeps each group on one line.
      out(`${group.time}  ${group.country} / ${group.category}  ${JSON.stringify(group.groupName)}  ${group.groupLink}`);
    }
    return 0;
  }
  if (command === 'reported' && time === undefined) {
    const groups = await storage.listReported(1000);
    if (groups.length === 0) out('No groups are reported.');
    for (const group of groups) {
      // One lookup per group, one after another, so the output keeps the order of the list.
      const health = await storage.groupHealth(group.id);
      const state = statusWord(group.status).toLowerCase();
      out(`${group.time}  ${state}  ${group.country} / ${group.category}  ${JSON.stringify(group.groupName)}  ${group.groupLink}`);
      const reasons = health.reports.map((r) => `${reasonWords(r.reason)} ${r.count}`);
      out(`  reports: ${reasons.length === 0 ? 'none' : reasons.join(', ')}; got in: yes ${health.answers.yes}, no ${health.answers.no}`);
    }
    return 0;
  }
  if (['approve', 'reject', 'restore'].includes(command ?? '') && time !== undefined && rest.length === 0) {
    // Checked before the storage is asked. Exit code 2 means a malformed command, 1 a group that
    // was not found, 0 success.
    if (!timePattern.test(time)) {
      out(`"${time}" is not a group's Time (decimal digits)`);
      return 2;
    }
    // May turn from approve into restore below, while `command` keeps what was typed for the
    // messages.
    let action = command as 'approve' | 'reject' | 'restore';
    // Approved with its reports left, a reported group would be hidden again by the next one.
    const group = action === 'approve' ? await storage.groupByTime(time) : undefined;
    // A group that is already approved keeps the plain action, and an unknown one is left for
    // `changeGroup` to report.
    if (group && group.status !== groupStatus.approved) {
      const health = await storage.groupHealth(group.id);
      // Join answers alone are enough: no reports with 1 yes and 0 no gives 1 > 0, so the approval
      // becomes a restore.
      if (health.reports.length > 0 || health.answers.yes + health.answers.no > 0) action = 'restore';
    }
    if (!(await changeGroup({ storage, now }, time, { action }, source))) {
      out(`No group has the Time ${time}.`);
      return 1;
    }
    // Must come before the next check, which would also match and answer "Restored" to someone who
    // typed approve.
    if (action === 'restore' && command === 'approve') {
      out(`Approved the group with Time ${time}; its reports and answers are cleared.`);
      return 0;
    }
    if (action === 'restore') {
      out(`Restored the group with Time ${time}; its reports and answers are cleared.`);
      return 0;
    }
    // Only a plain approve or reject gets this far.
    out(`${command === 'approve' ? 'Approved' : 'Rejected'} the group with Time ${time}.`);
    return 0;
  }
  if (command === 'stats' && rest.length === 0) {
    // The second argument, a group's Time for other commands, is the day here.
    const day = time ?? utcDay(now());
    if (!isDay(day)) {
      out(`"${day}" is not a day (YYYY-MM-DD)`);
      return 2;
    }
    const analytics = await storage.analyticsCounts(day);
    // Goes through the known events rather than the counted ones, so an event without a count
    // shows as 0.
    out(`Analytics on ${day}: ${analyticsEvents.map((name) => `${name} ${analytics[name] ?? 0}`).join(', ')}`);
    const ads = await storage.adEventCounts(day);
    out(ads.length === 0 ? 'No ad events.' : 'Ad events (placement, creative, event, count):');
    // `||` rather than `??`, so an empty creative id is shown as (none) too.
    for (const row of ads) out(`  ${row.placement}  ${row.creativeId || '(none)'}  ${row.event}  ${row.count}`);
    return 0;
  }
  // Reached with no command, an unknown one, or the wrong number of arguments.
  out(usage);
  return 2;
}

// True when this module is the script being run; importing `moderate` opens no database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const storage = await openStorage(loadConfig());
  try {
    // Sets the exit code without ending the process, so the storage below is still closed;
    // `process.exit` would skip that.
    process.exitCode = await moderate(process.argv.slice(2), storage, (line) => console.log(line));
  } finally {
    await storage.close();
  }
}
