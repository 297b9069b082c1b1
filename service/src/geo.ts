/*
 * Turns an IP address into a country name: a block list filled once at load screens out local
 * ranges, and only what passes is looked up.
 */
import net from 'node:net';

import geoip from 'geoip-country';

const local = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  local.addSubnet(address, prefix, 'ipv4');
}
// The /127 covers both :: and ::1, which differ only in the last bit.
for (const [address, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  local.addSubnet(address, prefix, 'ipv6');
}

/** The English country name for an address, from the offline database; loopback and private get the default. */
export function countryOf(ip: string, defaultCountry: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  const address = mapped ?? ip;
  const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
  // Text that is no IP address has no family and gets the default too.
  if (!family || local.check(address, family)) return defaultCountry;
  // An empty name also falls back, which ?? would let through.
  return geoip.lookup(address)?.name || defaultCountry;
}
