// Whether an address is one of the public web that a link preview may fetch.
// A page the sender links to chooses where its redirects and its picture
// point; without this check it could make the sender's phone read an address
// of the phone's own network and put what it found into the chat.
//
// The host is judged as the URL parser normalises it: IPv4 written in
// decimal, hex or octal ("http://2130706433/", "http://0x7f.1/") arrives here
// as dotted decimal, IPv6 in its compressed form in brackets. Names are not
// resolved: what a public name points at is the platform's native side to
// check, not this.

/** Why the address may not be fetched, or null when it may. */
export function addressRefusal(url: URL, testHosts: readonly string[] = []): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'not a web address';
  const host = url.hostname.toLowerCase();
  // The hosts a test names are reachable whatever they are, with or without their port.
  if (testHosts.includes(url.host.toLowerCase()) || testHosts.includes(host)) return null;
  if (host === '') return 'no host';
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host === 'localhost.') return 'a local name';
  const v4 = ipv4(host);
  if (v4 !== null) return ipv4Refusal(v4);
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = ipv6(host.slice(1, -1));
    if (v6 === null) return 'a malformed address';
    return ipv6Refusal(v6);
  }
  return null;
}

/** Four octets of a dotted-decimal address, or null when the host is none. */
function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.?$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1, 5).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

function ipv4Refusal([a, b]: number[]): string | null {
  if (a === 0) return 'an unspecified address';
  if (a === 127) return 'a loopback address';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'a private address';
  if (a === 169 && b === 254) return 'a link-local address';
  if (a === 100 && b >= 64 && b <= 127) return 'a shared address';
  if (a >= 224 && a <= 239) return 'a multicast address';
  if (a === 255) return 'a broadcast address';
  return null;
}

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
function ipv6(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(s);
  if (dotted) {
    const v4 = ipv4(dotted[2]);
    if (!v4) return null;
    s = dotted[1] + ((v4[0] << 8) | v4[1]).toString(16) + ':' + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => parseInt(g, 16));
}

function ipv6Refusal(g: number[]): string | null {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(8)) return 'an unspecified address';
  if (zeroUpTo(7) && g[7] === 1) return 'a loopback address';
  // IPv4-mapped (::ffff:a.b.c.d) and the older IPv4-compatible form (::a.b.c.d)
  // reach the IPv4 address inside them.
  if (zeroUpTo(5) && (g[5] === 0xffff || g[5] === 0)) {
    return ipv4Refusal([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff]);
  }
  // NAT64 (64:ff9b::/96) reaches the IPv4 address in its last 32 bits.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return ipv4Refusal([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff]);
  }
  if ((g[0] & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((g[0] & 0xfe00) === 0xfc00) return 'a unique-local address';
  if ((g[0] & 0xff00) === 0xff00) return 'a multicast address';
  // Site-local, deprecated but still routed inside some networks.
  if ((g[0] & 0xffc0) === 0xfec0) return 'a site-local address';
  return null;
}
