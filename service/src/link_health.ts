// Reports and "did you get in?" answers decide when a group leaves the public lists.
import ipaddr from 'ipaddr.js';

/** Report reasons as the app sends them, with the words the app shows for them. */
export const reportReasons = {
  link: 'The link does not work',
  spam: 'Spam or scam',
  adult: 'Adult content',
  category: 'Wrong category',
  other: 'Something else',
} as const;

export type ReportReason = keyof typeof reportReasons;

export function isReportReason(value: string): value is ReportReason {
  return Object.hasOwn(reportReasons, value);
}

/** The words the app shows for a stored reason. */
export function reasonWords(reason: string): string {
  return isReportReason(reason) ? reportReasons[reason] : reason;
}

/** Dead-link answers older than this no longer count. */
export const answerWindowMs = 7 * 24 * 3600 * 1000;

export const linkStoppedTitle = "Your group's link stopped working";

export function linkStoppedBody(groupName: string): string {
  return 'People could not join ' + groupName + '. Open Chatterbay to replace the link.';
}

/**
 * The client's network: an IPv4 /24 or an IPv6 /48. Device ids cost nothing to make, so the
 * thresholds count one device a network.
 */
export function clientNetwork(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  if (parsed.kind() === 'ipv4') {
    const octets = (parsed as ipaddr.IPv4).octets;
    return `${octets[0]}.${octets[1]}.${octets[2]}.0/24`;
  }
  const parts = (parsed as ipaddr.IPv6).parts;
  return `${parts.slice(0, 3).map((part) => part.toString(16)).join(':')}::/48`;
}

/** Whether a week's answers say the link is dead: enough "No", and more "No" than "Yes". */
export function linkIsDead(counts: { yes: number; no: number }, threshold: number): boolean {
  return counts.no >= threshold && counts.no > counts.yes;
}
