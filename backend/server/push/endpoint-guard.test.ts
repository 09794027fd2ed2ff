import { describe, expect, it } from 'vitest';
import { isNonPublicAddress, refuseLiteralHost } from './endpoint-guard.js';

describe('push endpoint address guard', () => {
  it('lets public unicast addresses through', () => {
    for (const address of ['8.8.8.8', '142.250.185.10', '2a00:1450:4001:82b::200a', '2606:4700:4700::1111']) {
      expect(isNonPublicAddress(address), address).toBe(false);
    }
  });

  it('refuses loopback, private, link-local, mapped and other special addresses', () => {
    for (const address of [
      '127.0.0.1', '127.255.0.9', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254',
      '100.64.0.1', '0.0.0.0', '255.255.255.255', '224.0.0.1', '192.0.2.1',
      '::', '::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', '::127.0.0.1', '64:ff9b::a00:1', 'fc00::1', 'fd12:3456::1',
      'fe80::1', 'ff02::1', '2001:db8::1', '2002:7f00:1::1', 'not-an-address',
      // forms that carry IPv4 are refused even when what they carry is public
      '::ffff:8.8.8.8', '::8.8.8.8', '::ffff:0:8.8.8.8', '64:ff9b::808:808', '2002:808:808::1',
    ]) {
      expect(isNonPublicAddress(address), address).toBe(true);
    }
  });

  it('checks literal hosts in URLs, which never go through DNS', () => {
    expect(refuseLiteralHost(new URL('https://127.0.0.1/x'))).not.toBeNull();
    expect(refuseLiteralHost(new URL('https://[::1]:8443/x'))).not.toBeNull();
    expect(refuseLiteralHost(new URL('https://[::ffff:7f00:1]/x'))).not.toBeNull();
    expect(refuseLiteralHost(new URL('https://0x7f000001/x'))).not.toBeNull(); // URL turns this into 127.0.0.1
    expect(refuseLiteralHost(new URL('https://8.8.8.8/x'))).toBeNull();
    expect(refuseLiteralHost(new URL('https://push.example.com/x'))).toBeNull(); // names are checked at connect time
  });
});
