import { describe, expect, it } from 'vitest';
import { classifyAddress, inspectAddress, parseIPv6, type AddressClass, type ClassifiedAddress } from './address.js';

const cases: [string, AddressClass][] = [
  // IPv4 public
  ['93.184.216.34', 'public'],
  ['8.8.8.8', 'public'],
  ['1.1.1.1', 'public'],
  ['172.15.255.255', 'public'],
  ['172.32.0.0', 'public'],
  ['100.63.255.255', 'public'],
  ['100.128.0.0', 'public'],
  ['192.169.0.1', 'public'],
  ['169.255.0.1', 'public'],
  ['223.255.255.255', 'public'],
  // IPv4 refused
  ['127.0.0.1', 'loopback'],
  ['127.255.255.254', 'loopback'],
  ['10.0.0.1', 'private'],
  ['10.255.255.255', 'private'],
  ['172.16.0.1', 'private'],
  ['172.31.255.255', 'private'],
  ['192.168.1.1', 'private'],
  ['169.254.169.254', 'link-local'],
  ['169.254.0.1', 'link-local'],
  ['100.64.0.1', 'shared'],
  ['100.127.255.255', 'shared'],
  ['0.0.0.0', 'unspecified'],
  ['0.1.2.3', 'unspecified'],
  ['224.0.0.1', 'multicast'],
  ['239.255.255.250', 'multicast'],
  ['255.255.255.255', 'broadcast'],
  ['240.0.0.1', 'reserved'],
  ['192.0.0.170', 'reserved'],
  ['192.88.99.1', 'reserved'],
  ['192.0.2.1', 'documentation'],
  ['198.51.100.7', 'documentation'],
  ['203.0.113.9', 'documentation'],
  ['198.18.0.1', 'benchmarking'],
  ['198.19.255.255', 'benchmarking'],
  // IPv6 public
  ['2606:4700:4700::1111', 'public'],
  ['2a00:1450:4001:82b::200e', 'public'],
  ['64:ff9b::5db8:d822', 'public'], // NAT64 of 93.184.216.34
  ['2002:5db8:d822::1', 'public'], // 6to4 of 93.184.216.34
  // IPv6 refused
  ['::1', 'loopback'],
  ['[::1]', 'loopback'],
  ['0:0:0:0:0:0:0:1', 'loopback'],
  ['::', 'unspecified'],
  ['fe80::1', 'link-local'],
  ['fe80::1%eth0', 'link-local'],
  ['febf::1', 'link-local'],
  ['fec0::1', 'private'],
  ['fc00::1', 'unique-local'],
  ['fd00::1', 'unique-local'],
  ['fdff:ffff::1', 'unique-local'],
  ['ff02::1', 'multicast'],
  ['2001:db8::1', 'documentation'],
  ['3fff::1', 'documentation'],
  ['3fff:fff::1', 'documentation'],
  ['3fff:1000::1', 'public'],
  ['3ff0::1', 'public'],
  ['100::1', 'reserved'],
  ['2001::1', 'reserved'], // Teredo
  ['2001:1ff::1', 'reserved'],
  ['5f00::1', 'reserved'],
  ['4000::1', 'reserved'],
  ['64:ff9b:1::a00:1', 'private'], // local-use NAT64
  // IPv4 inside IPv6: classified by the IPv4 address
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:7f00:1', 'loopback'],
  ['::FFFF:7F00:0001', 'loopback'],
  ['0:0:0:0:0:ffff:127.0.0.1', 'loopback'],
  ['::ffff:10.0.0.1', 'private'],
  ['::ffff:a9fe:a9fe', 'link-local'],
  ['::ffff:169.254.169.254', 'link-local'],
  ['::ffff:192.168.0.1', 'private'],
  ['::ffff:100.64.0.1', 'shared'],
  ['::ffff:0.0.0.0', 'unspecified'],
  ['::ffff:93.184.216.34', 'public'],
  ['::127.0.0.1', 'loopback'], // IPv4-compatible
  ['::10.0.0.1', 'private'],
  ['::ffff:0:127.0.0.1', 'loopback'], // IPv4-translated
  ['64:ff9b::127.0.0.1', 'loopback'], // NAT64 of loopback
  ['64:ff9b::a9fe:a9fe', 'link-local'], // NAT64 of the metadata address
  ['64:ff9b::10.1.2.3', 'private'],
  ['2002:7f00:1::', 'loopback'], // 6to4 of loopback
  ['2002:a00:1::1', 'private'],
  ['2002:a9fe:a9fe::', 'link-local'],
  // not addresses
  ['localhost', 'invalid'],
  ['example.com', 'invalid'],
  ['127.1', 'invalid'],
  ['0x7f.0.0.1', 'invalid'],
  ['2130706433', 'invalid'],
  ['010.0.0.1', 'invalid'],
  ['1.2.3.4.5', 'invalid'],
  ['::ffff:999.0.0.1', 'invalid'],
  ['', 'invalid'],
];

describe('classifyAddress', () => {
  it.each(cases)('%s → %s', (address, expected) => {
    expect(classifyAddress(address)).toBe(expected);
  });
});

describe('inspectAddress', () => {
  it.each<[string, ClassifiedAddress]>([
    ['93.184.216.34', { class: 'public', carrier: null }],
    ['2606:4700:4700::1111', { class: 'public', carrier: null }],
    ['::1', { class: 'loopback', carrier: null }],
    ['::ffff:93.184.216.34', { class: 'public', carrier: 'mapped' }],
    ['::ffff:127.0.0.1', { class: 'loopback', carrier: 'mapped' }],
    ['::8.8.8.8', { class: 'public', carrier: 'compatible' }],
    ['::ffff:0:8.8.8.8', { class: 'public', carrier: 'translated' }],
    ['64:ff9b::5db8:d822', { class: 'public', carrier: 'nat64' }],
    ['64:ff9b:1::a00:1', { class: 'private', carrier: 'nat64' }],
    ['2002:5db8:d822::1', { class: 'public', carrier: '6to4' }],
    ['2001::1', { class: 'reserved', carrier: null }],
    ['localhost', { class: 'invalid', carrier: null }],
  ])('%s', (address, expected) => {
    expect(inspectAddress(address)).toEqual(expected);
  });
});

describe('parseIPv6', () => {
  it('expands the gap and an embedded IPv4 part', () => {
    expect(parseIPv6('::ffff:1.2.3.4')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    expect(parseIPv6('1:2:3:4:5:6:7.8.9.10')).toEqual([1, 2, 3, 4, 5, 6, 0x0708, 0x090a]);
    expect(parseIPv6('2001:db8::')).toEqual([0x2001, 0xdb8, 0, 0, 0, 0, 0, 0]);
    expect(parseIPv6('::')).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(parseIPv6('1.2.3.4')).toBeNull();
  });
});
