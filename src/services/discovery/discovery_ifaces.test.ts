/*
 * Checks the pure interface rules with literal names, addresses and masks, so no test depends on
 * the network of the machine it runs on. Entries are mostly built with localIface, which derives
 * kind and virtual flag from name and address, and are then passed to the ordering and broadcast
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { broadcastFor, classifyInterface, isVirtualName, listHostIfaces, localIface, sortForSharing } from './discovery_ifaces.js';

describe('interface classification', () => {
  it.each([
    ['wlan0', '192.168.1.20', 'wifi', false],
    ['swlan0', '192.168.43.1', 'wifi', false],
    ['ap0', '192.168.43.1', 'wifi', false],
    ['wlp2s0', '10.0.0.7', 'wifi', false],
    ['Wi-Fi', '10.0.0.7', 'wifi', false],
    ['Wireless Network Connection', '10.0.0.7', 'wifi', false],
    ['eth0', '10.0.0.5', 'wired', false],
    ['enp3s0', '10.0.0.5', 'wired', false],
    ['rndis0', '192.168.42.129', 'wired', false],
    ['usb0', '192.168.42.129', 'wired', false],
    ['ncm0', '192.168.42.129', 'wired', false],
    ['Ethernet 2', '10.0.0.5', 'wired', false],
    ['Local Area Connection', '10.0.0.5', 'wired', false],
    ['Local Area Connection* 3', '10.0.0.5', 'wired', true],
    ['eth1', '169.254.3.7', 'direct', false],
    ['wlan0', '169.254.9.9', 'direct', false],
    ['tun0', '10.8.0.6', 'other', true],
    ['rmnet_data0', '100.64.1.2', 'other', true],
    ['docker0', '172.17.0.1', 'other', true],
    ['vEthernet (WSL)', '172.20.0.1', 'wired', true],
    ['br-lan', '192.168.8.1', 'other', false],
    ['bridge0', '192.168.8.1', 'other', true],
    ['tailscale0', '100.100.1.1', 'other', true],
    ['ccmni1', '10.1.2.3', 'other', true],
    ['apvpn', '10.1.2.3', 'wifi', true],
    ['lxcbr0', '10.0.3.1', 'other', false],
  ])('%s at %s is %s, virtual %s', (name, ip, kind, isVirtual) => {
    expect(classifyInterface(name, ip)).toBe(kind);
    expect(isVirtualName(name)).toBe(isVirtual);
  });

  it('orders for sharing: Wi-Fi, wired, other, direct, keeping host order within a kind', () => {
    // wg0 matches no name rule and so counts as other. eth0 and enp1s0 are both wired and must
    // stay in this order.
    const list = [
      localIface('eth0', '10.0.0.5', '255.255.255.0'),
      localIface('eth1', '169.254.3.7', '255.255.0.0'),
      localIface('wg0', '10.9.0.1', '255.255.255.0'),
      localIface('wlan0', '192.168.1.20', '255.255.255.0'),
      localIface('enp1s0', '10.1.0.5', '255.255.255.0'),
    ];
    expect(sortForSharing(list).map((i) => i.ip)).toEqual(['192.168.1.20', '10.0.0.5', '10.1.0.5', '10.9.0.1', '169.254.3.7']);
  });
});

describe('subnet broadcast', () => {
  it.each([
    ['192.168.1.20', '255.255.255.0', '192.168.1.255'],
    ['169.254.3.7', '255.255.0.0', '169.254.255.255'],
    ['10.200.5.1', '255.255.0.0', '10.200.255.255'],
    ['172.16.5.9', '255.255.240.0', '172.16.15.255'],
    ['10.0.0.1', '255.255.255.252', '10.0.0.3'],
    ['10.0.0.1', '255.255.255.254', undefined],
    ['10.8.0.6', '255.255.255.255', undefined],
    // Without a usable mask the network is taken to be a /24, a link-local one a /16.
    ['192.168.1.20', '', '192.168.1.255'],
    ['192.168.1.20', '255.0.255.0', '192.168.1.255'],
    ['169.254.3.7', 'x', '169.254.255.255'],
  ])('%s with mask %j broadcasts to %s', (ip, netmask, expected) => {
    expect(broadcastFor(localIface('eth0', ip, netmask))).toBe(expected);
  });
});

describe('host interface listing', () => {
  it('keeps IPv4 addresses of non-loopback interfaces in host order, link-local included', () => {
    const v4 = (address: string, internal = false) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '', internal, cidr: null });
    const v6 = { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '', internal: false, cidr: null, scopeid: 1 };
    // wlan0 has no IPv4 address left after filtering, so it must vanish rather than appear with an
    // empty list.
    const list = listHostIfaces(() => ({
      lo: [v4('127.0.0.1', true)],
      eth0: [v6, v4('10.0.0.5'), v4('169.254.1.2')],
      wlan0: [v6],
      wlan1: [v4('192.168.1.20')],
    }));
    expect(list).toEqual([
      { name: 'eth0', addrs: [{ ip: '10.0.0.5', netmask: '255.255.255.0' }, { ip: '169.254.1.2', netmask: '255.255.255.0' }] },
      { name: 'wlan1', addrs: [{ ip: '192.168.1.20', netmask: '255.255.255.0' }] },
    ]);
  });
});
