/*
 * Tests the two QR texts as text in, value out. For the velmo code, exact strings fix what encode
 * writes, round trips tie encode to parse, and two further groups show which input parse refuses
 * and which it tolerates. The Wi-Fi half does the same for toWifiCode and parseWifiCode, then
 * tests the limits of WifiJoin.check, which both readers call before they hand out credentials.
 */
import { describe, expect, it } from 'vitest';
import { ConnectCode, WifiJoin } from './connect_code.js';

const ID = '0123456789abcdef'.repeat(4);
const code = (query: string, id = ID) => `velmo://d/${id}?${query}`;
const addrs = (n: number) => Array.from({ length: n }, (_, i) => `10.0.0.${i + 1}`).join('%2C');

describe('connect code', () => {
  it('writes the parameters in order, form-encoded, and only when they apply', () => {
    expect(ConnectCode.encode({ id: ID, addrs: ['192.168.1.20', '10.0.0.5'], port: 47820, name: 'Living room TV' })).toBe(
      `velmo://d/${ID}?a=192.168.1.20%2C10.0.0.5&n=Living+room+TV`,
    );
    expect(ConnectCode.encode({ id: ID, addrs: [], port: 47820, name: '' })).toBe(`velmo://d/${ID}?`);
    const wifi = WifiJoin.check('Velmo A', 'pass word!', true)!;
    expect(ConnectCode.encode({ id: ID, addrs: ['10.0.0.1'], port: 47830, name: 'é', wifi })).toBe(
      `velmo://d/${ID}?a=10.0.0.1&p=47830&n=%C3%A9&s=Velmo+A&k=pass+word%21&t=sae`,
    );
  });

  it.each([
    ['plain', { id: ID, addrs: ['192.168.1.20'], port: 47820, name: 'Desk' }],
    ['odd name and port', { id: ID, addrs: ['192.168.1.20', '10.0.0.5'], port: 47830, name: 'Küche, oben & 😀 100%' }],
    ['network with ; and :', { id: ID, addrs: ['10.0.0.1'], port: 1, name: 'x', wifi: WifiJoin.check('a;b:c', '12345678', false) }],
    ['no addresses, WPA3', { id: ID, addrs: [], port: 65535, name: '', wifi: WifiJoin.check('Ω', '"\\;,:"\\;,', true) }],
  ])('round trip: %s', (_label, c) => {
    // toEqual treats a missing wifi and wifi: undefined as equal, so rows without a network still
    // match what parse returns.
    expect(ConnectCode.parse(ConnectCode.encode(c))).toEqual(c);
  });

  // One bad part refuses the whole code: parse neither skips a bad address nor puts the default
  // port in place of a bad one.
  it.each([
    ['upper-case id', code('', ID.toUpperCase())],
    ['short id', code('', ID.slice(1))],
    ['other host', `velmo://x/${ID}?`],
    ['second segment', `velmo://d/${ID}/x?`],
    ['trailing slash', `velmo://d/${ID}/?`],
    ['other scheme', `http://d/${ID}?`],
    ['not a URI', 'hello there'],
    ['line break inside', `velmo://d/${ID.slice(0, 10)}\n${ID.slice(10)}?`],
    ['loopback address', code('a=127.0.0.1')],
    ['IPv6 address', code('a=%3A%3A1')],
    ['address with a leading zero', code('a=10.0.0.01')],
    ['nine addresses', code(`a=${addrs(9)}`)],
    ['port 0', code('p=0')],
    ['port 65536', code('p=65536')],
    ['port not a number', code('p=4782x')],
    ['password of 7', code('s=net&k=1234567')],
    ['network name of 33 bytes', code(`s=${'n'.repeat(33)}&k=12345678`)],
    ['network without password', code('s=net')],
  ])('refuses %s', (_label, text) => {
    expect(ConnectCode.parse(text)).toBeUndefined();
  });

  it('reads what the text allows', () => {
    // The spaces and the line break around the code are trimmed before the URI check, which would
    // refuse them.
    const read = (q: string) => ConnectCode.parse(`  ${code(q)}\n`);
    expect(read('')).toEqual({ id: ID, addrs: [], port: 47820, name: '', wifi: undefined });
    expect(read('a=10.0.0.1%2C%2C10.0.0.2%2C10.0.0.1')?.addrs).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(read(`a=${addrs(8)}`)?.addrs).toHaveLength(8);
    // Nine pieces, but the ninth repeats the first; the limit of 8 counts distinct addresses.
    expect(read(`a=${addrs(8)}%2C10.0.0.1`)?.addrs).toHaveLength(8);
    expect(read('p=47830')?.port).toBe(47830);
    // Each + decodes to a space, and trimming comes before the cut, so 72 characters become 70 and
    // then 64.
    expect(read(`n=+${'x'.repeat(70)}+`)?.name).toBe('x'.repeat(64));
    // Without s there is no network, and k and t are ignored.
    expect(read('k=12345678&t=sae')?.wifi).toBeUndefined();
    // The value of t must be exactly sae; SAE reads as false rather than refusing the code.
    expect(read('s=net&k=12345678&t=SAE')?.wifi).toEqual({ name: 'net', password: '12345678', sae: false });
    expect(read('zz=1&n=A')?.name).toBe('A');
    expect(ConnectCode.parse(`VELMO://D/${ID}?n=A`)?.name).toBe('A');
  });
});

describe('Wi-Fi code', () => {
  it('writes the common form with escapes', () => {
    expect(WifiJoin.toWifiCode(WifiJoin.check('My;Net', 'a"b\\c:d,e', false)!)).toBe('WIFI:T:WPA;S:My\\;Net;P:a\\"b\\\\c\\:d\\,e;;');
    expect(WifiJoin.toWifiCode(WifiJoin.check('n', '12345678', true)!)).toBe('WIFI:T:SAE;S:n;P:12345678;;');
  });

  it('every special character survives a round trip', () => {
    const w = WifiJoin.check('\\;,:"x', '\\;,:"\\;,:"', false)!;
    expect(WifiJoin.parseWifiCode(WifiJoin.toWifiCode(w))).toEqual(w);
  });

  // A field is stored only when its semicolon arrives, so an unclosed password reads as empty and
  // fails the length check. An escaped semicolon belongs to the value: it is the eighth character
  // that makes 1234567; long enough.
  it.each([
    ['lower-case prefix and keys', 'wifi:t:wpa;s:Home;p:12345678;;', { name: 'Home', password: '12345678', sae: false }],
    ['WPA2', 'WIFI:T:WPA2;S:Home;P:12345678;;', { name: 'Home', password: '12345678', sae: false }],
    ['SAE', ' WIFI:S:Home;T:sae;P:12345678;H:true;; ', { name: 'Home', password: '12345678', sae: true }],
    ['missing type', 'WIFI:S:Home;P:12345678;;', { name: 'Home', password: '12345678', sae: false }],
    ['colon inside a value', 'WIFI:S:a:b;P:12345678;;', { name: 'a:b', password: '12345678', sae: false }],
    ['later field replaces', 'WIFI:S:one;S:two;P:12345678;;', { name: 'two', password: '12345678', sae: false }],
    ['escaped semicolon', 'WIFI:S:Home;P:1234567\\;;', { name: 'Home', password: '1234567;', sae: false }],
    ['password not closed', 'WIFI:S:Home;P:12345678', undefined],
    ['open network', 'WIFI:T:nopass;S:Home;;', undefined],
    ['WEP network', 'WIFI:T:WEP;S:Home;P:12345678;;', undefined],
    ['not a Wi-Fi code', 'WIFO:S:Home;P:12345678;;', undefined],
    ['short password', 'WIFI:S:Home;P:1234567;;', undefined],
  ])('reads %s', (_label, text, expected) => {
    expect(WifiJoin.parseWifiCode(text)).toEqual(expected);
  });

  it.each([
    ['', '12345678', false],
    ['n'.repeat(33), '12345678', false],
    ['é'.repeat(16), '12345678', true],
    ['n', '1234567', false],
    ['n', '1'.repeat(63), true],
    ['n', '1'.repeat(64), false],
  ])('check(%j, %j) accepts: %s', (name, password, ok) => {
    // The name is limited in UTF-8 bytes, the password in string length: 33 times n is too long,
    // while 16 times é is exactly 32 bytes and passes.
    expect(WifiJoin.check(name, password, false) !== undefined).toBe(ok);
  });
});
