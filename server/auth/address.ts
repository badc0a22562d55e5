import { isIPv4, isIPv6 } from 'node:net'

/** Longest key kept for an address that is no address at all. */
const OTHER_MAX = 100

/**
 * The key under which the limits count a client's address. One IPv6 client
 * is handed a whole /64 and may take a new address from it for every
 * request, so an IPv6 address counts by its /64 (`2001:db8:0:1::/64`); an
 * IPv4-mapped one (`::ffff:192.0.2.1`, as a dual-stack socket reports an
 * IPv4 peer) counts as that IPv4 address. Every spelling of one network is
 * one key: compressed or not, any case, with or without a zone, brackets or
 * a port. Anything else (only a trusted proxy could have written it) counts
 * as its own text.
 */
export function addressKey(address: string | undefined): string {
  const text = (address ?? '').trim()
  let host = text
  const bracketed = /^\[([^\]]*)\](?::\d{1,5})?$/.exec(host)
  if (bracketed) host = bracketed[1]
  else if (/^[\d.]+:\d{1,5}$/.test(host)) host = host.slice(0, host.indexOf(':'))
  const zone = host.indexOf('%')
  if (zone >= 0) host = host.slice(0, zone)
  if (isIPv4(host)) return host
  if (isIPv6(host)) return ipv6Key(host.toLowerCase())
  return text.slice(0, OTHER_MAX)
}

function ipv6Key(address: string): string {
  const g = ipv6Groups(address)
  if (g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff) {
    return `${g[6] >> 8}.${g[6] & 0xff}.${g[7] >> 8}.${g[7] & 0xff}`
  }
  return `${g.slice(0, 4).map((n) => n.toString(16)).join(':')}::/64`
}

/** The eight 16-bit groups of an address that `isIPv6` accepted, without zone. */
function ipv6Groups(address: string): number[] {
  const parse = (part: string): number[] => {
    if (part === '') return []
    const out: number[] = []
    for (const item of part.split(':')) {
      if (item.includes('.')) {
        const [a, b, c, d] = item.split('.').map(Number)
        out.push((a << 8) | b, (c << 8) | d)
      } else {
        out.push(parseInt(item, 16))
      }
    }
    return out
  }
  const gap = address.indexOf('::')
  if (gap < 0) return parse(address)
  const head = parse(address.slice(0, gap))
  const tail = parse(address.slice(gap + 2))
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail]
}
