// The day's figures: what the app counts (first opens, sessions), what the service counts as it
// works, and the ad events, for the moderators' console.
import { utcDay } from './day.ts';
import { analyticsEvents } from './fields.ts';
import type { Storage } from './storage/storage.ts';

/**
 * Counts the service keeps per UTC day beside the app's own events, in the same table; the
 * names cannot clash with the app's, which only ever sends `analyticsEvents`.
 */
export const serviceCounts = {
  view: 'group_view',
  submission: 'group_submission',
  approval: 'moderator_approval',
  report: 'group_report',
  join: 'group_join',
} as const;

export type ServiceCount = (typeof serviceCounts)[keyof typeof serviceCounts];

export async function countToday(storage: Storage, now: number, name: ServiceCount): Promise<void> {
  await storage.countAnalyticsEvent(utcDay(now), name);
}

export interface Series {
  key: string;
  label: string;
  /** One value a day, oldest first, in step with `Figures.days`. */
  values: number[];
}

export interface Figures {
  /** The UTC days, oldest first, ending today. */
  days: string[];
  series: Series[];
}

const dayMs = 24 * 60 * 60 * 1000;

const labels: [string, string][] = [
  [analyticsEvents[0], 'First opens'],
  [analyticsEvents[1], 'Sessions'],
  [serviceCounts.view, 'Views'],
  [serviceCounts.join, 'Joins (answered "yes")'],
  [serviceCounts.submission, 'Submissions'],
  [serviceCounts.approval, 'Approvals by moderators'],
  [serviceCounts.report, 'Reports'],
];

/** Ad events shown per placement, with their labels. */
const adFigures: [string, string][] = [
  ['impression', 'impressions'],
  ['clicked', 'clicks'],
];

/** The figures of the `length` days up to the day of `now`. */
export async function dailyFigures(storage: Storage, now: number, length = 30): Promise<Figures> {
  const days = Array.from({ length }, (_, i) => utcDay(now - (length - 1 - i) * dayMs));
  const counted = await Promise.all(days.map((day) => storage.analyticsCounts(day)));
  const ads = await Promise.all(days.map((day) => storage.adEventCounts(day)));

  const series: Series[] = labels.map(([key, label]) => ({ key, label, values: counted.map((counts) => counts[key] ?? 0) }));

  // Placements as they occur, each with its kind; creatives of one placement are summed.
  const placements = new Map<string, string>();
  for (const rows of ads) for (const row of rows) if (!placements.has(row.placement)) placements.set(row.placement, row.kind);
  for (const [placement, kind] of [...placements].sort(([a], [b]) => a.localeCompare(b))) {
    for (const [event, label] of adFigures) {
      series.push({
        key: `ad:${placement}:${event}`,
        label: `Ad ${label}, ${kind} ${placement}`,
        values: ads.map((rows) =>
          rows.filter((row) => row.placement === placement && row.event === event).reduce((sum, row) => sum + row.count, 0),
        ),
      });
    }
  }
  return { days, series };
}
