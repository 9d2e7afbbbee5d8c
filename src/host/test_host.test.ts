/*
 * Checks the in-memory host that other tests script. A call goes through a channel into the host's
 * runner, which records it, waits out a scripted delay and only then looks up the answer, so
 * failed calls are recorded too. The last test goes the other way, from host to app.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../models/clock.js';
import { HostError } from './channel.js';
import { TestHost } from './test_host.js';

describe('test host', () => {
  it('answers as scripted, records every call and copies values at the boundary', async () => {
    const host = new TestHost();
    const answer = { list: [1, 2] };
    host.answer('velmo/net', 'storage', answer).answer('velmo/net', 'echo', (args: Record<string, unknown>) => args['x']);
    const args = { path: '/data' };
    const got = (await host.channel('velmo/net').invoke('storage', args)) as typeof answer;
    // Both sides are changed after the call. `TestHost` records and returns the very objects it is
    // given, so the unchanged values below depend on the channel copying them.
    args.path = '/changed';
    got.list.push(3);
    expect(await host.channel('velmo/net').invoke('echo', { x: 7 })).toBe(7);
    expect(answer.list).toEqual([1, 2]);
    expect(host.calls).toEqual([
      { channel: 'velmo/net', method: 'storage', args: { path: '/data' } },
      { channel: 'velmo/net', method: 'echo', args: { x: 7 } },
    ]);
  });

  it('fails with the scripted code, and unscripted methods as unimplemented', async () => {
    const host = new TestHost().fail('velmo/hotspot', 'start', 'busy', 'still busy');
    await expect(host.channel('velmo/hotspot').invoke('start')).rejects.toEqual(new HostError('busy', 'still busy'));
    await expect(host.channel('velmo/hotspot').invoke('stop')).rejects.toMatchObject({ code: 'unimplemented' });
    expect(host.methodsCalled('velmo/hotspot')).toEqual(['start', 'stop']);
  });

  it('delays an answer on its clock', async () => {
    const clock = new FakeClock();
    const host = new TestHost(clock).answer('velmo/net', 'link', [433, 5180]).delay('velmo/net', 'link', 10_000);
    let answer: unknown;
    void host.channel('velmo/net').invoke('link').then((v) => (answer = v));
    // Lets the pending promise steps run, so the delay's timer is on the fake clock before the
    // clock moves. The later waits give an answer the chance to arrive: none at 9,999 ms, one at
    // 10,000.
    await new Promise((r) => setImmediate(r));
    clock.advance(9_999);
    await new Promise((r) => setImmediate(r));
    expect(answer).toBeUndefined();
    clock.advance(1);
    await new Promise((r) => setImmediate(r));
    expect(answer).toEqual([433, 5180]);
  });

  it('calls the app and hands back its answer', async () => {
    const host = new TestHost();
    host.channel('velmo/system').setCallHandler((method, args) => `${method}:${String(args?.['id'])}`);
    expect(await host.callApp('velmo/system', 'answer', { id: 'r1' })).toBe('answer:r1');
  });
});
