import { isIPv4, isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address, each as four hex digits. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.toLowerCase().split('::');
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  let groups = part(head);
  let rest = part(tail);
  // a trailing dotted IPv4 part stands for the last two groups
  const withV4 = (list: string[]) => {
    const last = list.at(-1);
    if (!last || !isIPv4(last)) return list;
    const [a, b, c, d] = last.split('.').map(Number);
    return [...list.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  };
  if (tail === undefined) groups = withV4(groups);
  else rest = withV4(rest);
  const missing =
    tail === undefined ? [] : Array.from({ length: 8 - groups.length - rest.length }, () => '0');
  return [...groups, ...missing, ...rest].map((group) => group.padStart(4, '0'));
}

/**
 * What the per-client limits count a client address as. An IPv6 host is usually given a whole /64
 * and can pick any address in it, so IPv6 clients are counted by their /64; an IPv4 address mapped
 * into IPv6 counts as itself.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  if (!isIPv6(plain)) return plain;
  return `${ipv6Groups(plain).slice(0, 4).join(':')}::/64`;
}
