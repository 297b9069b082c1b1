import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { formFields, inviteLink, limits } from '../fields.ts';
import { countToday, serviceCounts } from '../figures.ts';
import { HttpError, text, timeKey, type Fields } from '../http.ts';
import {
  answerWindowMs,
  clientNetwork,
  isReportReason,
  linkIsDead,
  linkStoppedBody,
  linkStoppedTitle,
  reportReasons,
} from '../link_health.ts';
import { groupStatus, type Group } from '../storage/storage.ts';
import { isFlagged } from '../words.ts';

function deviceId(fields: Fields): string {
  return text(fields, 'userid', { max: limits.userId });
}

export function linkHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { storage, config, relay } = ctx;
  const writeLimit = { rateLimit: { max: config.writeLimitPerMinute, timeWindow: '1 minute' } };
  const statusWrite = { config: { ...writeLimit, statusAnswer: true } };

  // A group that is not listed answers as a missing one, so keys cannot find pending groups.
  async function groupOf(time: string): Promise<Group> {
    const group = await storage.groupByTime(time);
    if (!group || group.status !== groupStatus.approved) throw new HttpError(404, 'no group has that time');
    return group;
  }

  function vote(request: FastifyRequest, group: Group, device: string) {
    return {
      groupId: group.id,
      deviceId: device,
      countedAs: config.countPerNetwork ? `net:${clientNetwork(request.ip)}` : `device:${device}`,
      now: ctx.now(),
    };
  }

  // A device reports a group; enough devices take it out of the lists until a moderator looks.
  app.post('/api/linkhealth/report', statusWrite, async (request) => {
    const fields = formFields(request);
    const time = timeKey(fields);
    const reason = text(fields, 'reason', { max: 20 });
    if (!isReportReason(reason)) throw new HttpError(400, `reason must be one of: ${Object.keys(reportReasons).join(', ')}`);
    const device = deviceId(fields);
    const group = await groupOf(time);
    // A second report of the same device is answered alike and not counted again.
    const outcome = await storage.addReport({ ...vote(request, group, device), reason });
    if (outcome === 'no group') throw new HttpError(404, 'no group has that time');
    if (outcome === 'added') {
      await countToday(storage, ctx.now(), serviceCounts.report);
      if ((await storage.reportCount(group.id)) >= config.reportsToHide) {
        await storage.hideApproved(group.id, groupStatus.pending);
      }
    }
    return { Status: 'Success' };
  });

  // "Did you get in?" after a join; enough "No" within a week marks the link as not working.
  app.post('/api/linkhealth/answer', statusWrite, async (request) => {
    const fields = formFields(request);
    const time = timeKey(fields);
    const answer = text(fields, 'answer', { max: 3, pattern: /^(yes|no)$/, describe: '"yes" or "no"' });
    const device = deviceId(fields);
    const group = await groupOf(time);
    const outcome = await storage.addJoinAnswer({ ...vote(request, group, device), gotIn: answer === 'yes' });
    if (outcome === 'no group') throw new HttpError(404, 'no group has that time');
    if (outcome === 'added') {
      if (answer === 'yes') await countToday(storage, ctx.now(), serviceCounts.join);
      const counts = await storage.answerCounts(group.id, ctx.now() - answerWindowMs);
      if (group.status === groupStatus.approved && linkIsDead(counts, config.deadLinkAnswers)) {
        const message = await relay.ownerMessage(group, linkStoppedTitle, linkStoppedBody(group.groupName));
        // Only the answer that changes the status queues the message, so the owner hears once.
        const hidden = await storage.hideApproved(group.id, groupStatus.linkNotWorking, message);
        if (message && hidden.messageId !== undefined) relay.queued(message, hidden.messageId);
      }
    }
    return { Status: 'Success' };
  });

  // How many of those who answered got in, for the detail page.
  app.get('/api/linkhealth/counts', async (request) => {
    const group = await groupOf(timeKey(request.query as Fields));
    const counts = await storage.answerCounts(group.id, 0);
    return { yes: String(counts.yes), answered: String(counts.yes + counts.no) };
  });

  // The owner gives a group a new link; a dead link's group comes back as the word filter decides.
  app.post('/api/linkhealth/replace', statusWrite, async (request, reply) => {
    const fields = formFields(request);
    const time = timeKey(fields);
    const owner = text(fields, 'userid', { max: limits.userId, allowEmpty: true });
    const groupLink = inviteLink(fields, config.inviteLinkPrefix);
    const group = await storage.groupByTime(time);
    if (!group || owner === '' || group.userId !== owner) {
      // The same answer whether the group is missing or someone else's.
      return reply.code(404).send({ Status: 'Not Found', error: 'no group of this owner has that time' });
    }
    const status =
      group.status === groupStatus.linkNotWorking
        ? isFlagged(group.groupName)
          ? groupStatus.pending
          : groupStatus.approved
        : group.status;
    const outcome = await storage.replaceLink(group.id, groupLink, status);
    if (!outcome.ok) {
      return reply.code(409).send({ Status: 'Group Already Exist', error: 'a group with this invite link exists' });
    }
    return { Status: 'Success' };
  });
}
