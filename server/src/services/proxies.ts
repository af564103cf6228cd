/**
 * The client's address. Behind trusted proxies (TRUSTED_PROXIES) it is the nearest address in
 * X-Forwarded-For that is not one of them; otherwise it is the connection's, and the header is
 * ignored, so that nobody can name an address of their choice.
 */
import { BlockList, isIP } from 'node:net';

export type ProxyTrust = (address: string, hop: number) => boolean;

/** Reads "10.0.0.0/8, 192.168.1.7, ::1" into plain entries; throws on anything else. */
export function parseTrustedProxies(raw: string): readonly string[] {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || extra !== undefined || !prefixOk) {
      throw new Error(
        `TRUSTED_PROXIES must list addresses or networks such as "10.0.0.0/8", not "${entry}"`,
      );
    }
  }
  return entries;
}

function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Whether an address is one of the listed proxies; undefined when none are listed. */
export function proxyTrust(entries: readonly string[]): ProxyTrust | undefined {
  if (entries.length === 0) return undefined;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string?];
    const family = isIP(plain(address)) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(plain(address), family);
    else list.addSubnet(plain(address), Number(prefix), family);
  }
  return (address) => {
    const ip = plain(address);
    const family = isIP(ip);
    return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
  };
}
