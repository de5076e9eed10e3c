import net from 'node:net'

/**
 * The client address that per-address limits count under. An IPv4 address is itself (also when it
 * comes mapped into IPv6); an IPv6 address stands for its /64, since one client is handed a whole one.
 */
export function addressKey(ip: string | undefined): string {
  const a = (ip ?? '').trim()
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(a)
  if (mapped) return mapped[1]
  if (net.isIPv6(a)) return expandIPv6(a).slice(0, 4).join(':') + '::/64'
  return a || 'unknown'
}

function expandIPv6(a: string): string[] {
  const [head, tail] = a.split('%')[0].split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  // a trailing dotted IPv4 part stands for two groups
  const groups = (parts: string[]) =>
    parts.flatMap((p) => (p.includes('.') ? ipv4Groups(p) : [p.toLowerCase().padStart(4, '0')]))
  const l = groups(left)
  const r = groups(right)
  const fill = Array.from({ length: Math.max(0, 8 - l.length - r.length) }, () => '0000')
  return [...l, ...fill, ...r]
}

function ipv4Groups(dotted: string): string[] {
  const [a, b, c, d] = dotted.split('.').map(Number)
  const hex = (x: number, y: number) => ((x << 8) | y).toString(16).padStart(4, '0')
  return [hex(a, b), hex(c, d)]
}
