/*
 * Runs addresses through addressRefusal and compares the reason it returns, where null means the
 * address may be fetched. Each text first becomes a URL object, so the check sees the host as the
 * parser normalises it. Several cases sit right at the edges of the refused ranges, on either
 * side.
 */
import { describe, expect, it } from 'vitest';
import { addressRefusal } from './public_address';

const refused = (url: string, hosts: string[] = []) => addressRefusal(new URL(url), hosts);

describe('addressRefusal', () => {
  // 172.15 and 172.32 flank the private 172.16 to 172.31, and 100.63 and 100.128 flank the shared
  // 100.64 to 100.127. Local names are judged by their ending, so "local" at the front passes.
  it.each([
    'https://example.org/',
    'http://93.184.216.34/x',
    'http://172.15.0.1/',
    'http://172.32.0.1/',
    'http://100.63.255.255/',
    'http://100.128.0.1/',
    'http://[2001:db8::1]/',
    'http://[2606:4700::1111]/',
    'https://local.example.com/',
    'https://localhost.example/',
  ])('lets %s through', (url) => {
    expect(refused(url)).toBeNull();
  });

  // IPv6 forms that embed an IPv4 address are judged by the inner one: in ::ffff:a9fe:a9fe, a9 is
  // 169 and fe is 254, so it is link-local; a00 in the 64:ff9b case gives 10.0, so it is private.
  it.each([
    ['ftp://example.org/', 'not a web address'],
    ['file:///etc/passwd', 'not a web address'],
    ['http://localhost:8080/', 'a local name'],
    ['http://LOCALHOST./', 'a local name'],
    ['http://app.localhost/', 'a local name'],
    ['http://printer.local/', 'a local name'],
    ['http://127.0.0.1/', 'a loopback address'],
    ['http://127.8.9.10:5000/', 'a loopback address'],
    // Decimal, hex and octal forms the URL parser turns into 127.0.0.1.
    ['http://2130706433/', 'a loopback address'],
    ['http://0x7f.1/', 'a loopback address'],
    ['http://0177.0.0.1/', 'a loopback address'],
    ['http://127.1/', 'a loopback address'],
    ['http://10.1.2.3/', 'a private address'],
    ['http://172.16.0.1/', 'a private address'],
    ['http://172.31.255.255/', 'a private address'],
    ['http://192.168.1.1/', 'a private address'],
    ['http://0xc0a80101/', 'a private address'],
    ['http://169.254.169.254/latest/meta-data', 'a link-local address'],
    ['http://100.64.0.1/', 'a shared address'],
    ['http://224.0.0.1/', 'a multicast address'],
    ['http://0.0.0.0/', 'an unspecified address'],
    ['http://0/', 'an unspecified address'],
    ['http://[::]/', 'an unspecified address'],
    ['http://[::1]/', 'a loopback address'],
    ['http://[0:0:0:0:0:0:0:1]/', 'a loopback address'],
    ['http://[::ffff:127.0.0.1]/', 'a loopback address'],
    ['http://[::ffff:7f00:1]/', 'a loopback address'],
    ['http://[::ffff:192.168.0.1]/', 'a private address'],
    ['http://[::ffff:a9fe:a9fe]/', 'a link-local address'],
    ['http://[64:ff9b::a00:1]/', 'a private address'],
    ['http://[fe80::1]/', 'a link-local address'],
    ['http://[febf::1]/', 'a link-local address'],
    ['http://[fc00::1]/', 'a unique-local address'],
    ['http://[fd12:3456::1]/', 'a unique-local address'],
    ['http://[ff02::1]/', 'a multicast address'],
  ])('refuses %s as %s', (url, why) => {
    expect(refused(url)).toBe(why);
  });

  it('lets the hosts a test names through, by host and port or by host', () => {
    expect(refused('http://127.0.0.1:4100/p', ['127.0.0.1:4100'])).toBeNull();
    // An entry with a port is compared with url.host and exempts that port alone; one without a
    // port matches the hostname, whatever the port.
    expect(refused('http://127.0.0.1:4101/p', ['127.0.0.1:4100'])).toBe('a loopback address');
    expect(refused('http://127.0.0.1:4101/p', ['127.0.0.1'])).toBeNull();
  });
});
