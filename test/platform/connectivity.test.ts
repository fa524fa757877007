/*
 * Checks how interface names and address tables become connection kinds, and that the fake service
 * answers with what a test stores in it. The wireless check is passed in as a function, so no case
 * depends on the network of the machine running it.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { FakeConnectivityService, kindOfInterface, kindsFromInterfaces } from '../../src/platform/connectivity.js';

function address(internal: boolean): NetworkInterfaceInfo {
  return { address: internal ? '127.0.0.1' : '192.168.1.9', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

describe('connection kinds', () => {
  it.each([
    ['eth0', 'ethernet'],
    ['enp3s0', 'ethernet'],
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['wwan0', 'mobile'],
    ['wg0', 'vpn'],
    ['docker0', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOfInterface(name, () => false)).toBe(kind);
  });

  it('finds a renamed wireless device by what the kernel says of it', () => {
    expect(kindOfInterface('lan-upstairs', (name) => name === 'lan-upstairs')).toBe('wifi');
  });

  it('counts only interfaces with an address that are not loopback', () => {
    // `lo` drops out because its address is internal and `tun0` because its list is empty, which
    // leaves `eth0` and `wlan0`.
    const table = { lo: [address(true)], eth0: [address(false)], wlan0: [address(false)], tun0: [] };
    expect(kindsFromInterfaces(table, () => false)).toEqual(['ethernet', 'wifi']);
    expect(kindsFromInterfaces({ lo: [address(true)] }, () => false)).toEqual(['none']);
  });

  it('has a fake whose answer a test sets', () => {
    const fake = new FakeConnectivityService(['wifi']);
    expect(fake.connectionKinds()).toEqual(['wifi']);
    // Even an empty list is answered as `['none']`, so callers get at least one kind here too.
    fake.kinds = [];
    expect(fake.connectionKinds()).toEqual(['none']);
  });
});
