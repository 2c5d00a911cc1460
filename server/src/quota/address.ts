// Which client an address stands for. Every IPv4 address is a client of its own; an IPv6 client
// is given a whole /64 by its network and may pick any address in it at will, so it counts by
// that prefix: counted per /128, one phone could slip every per-address cap.
import { isIPv4, isIPv6 } from 'node:net';

/** The address's client: the IPv4 address itself (also when reached over IPv6), or the IPv6 /64. */
export function clientOf(address: string): string {
  const bare = address.split('%', 1)[0]!.toLowerCase();
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" expanded and a dotted IPv4 tail read. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    const [a, b, c, d] = text
      .slice(lastColon + 1)
      .split('.')
      .map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    // "::1.2.3.4" keeps its "::"; "64:ff9b:0:0:0:0:1.2.3.4" loses the colon before the tail.
    text = text.slice(0, text[lastColon - 1] === ':' ? lastColon + 1 : lastColon);
  }
  const [head = '', rest] = text.split('::');
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = rest === undefined ? [] : parse(rest);
  const missing = 8 - tail.length - front.length - back.length;
  return [...front, ...Array.from({ length: rest === undefined ? 0 : missing }, () => 0), ...back, ...tail];
}
