/*
 * Checks the precedence of refusal reasons and the lookup of a device's target, with plain stubs
 * in place of settings and discovery.
 */
import { describe, expect, it } from 'vitest';
import { refusalOf, targetOf } from './app_policy.js';
import type { Peer } from './models/peer.js';
import type { ReceiveMode } from './models/wire.js';

describe('refusalOf', () => {
  // Rows that combine conditions fix the order: a block outranks trust and is checked before the
  // mode, so blocked under 'nobody' gives 'declined', not 'not_accepting'.
  it.each<[ReceiveMode, { blocked?: boolean; trusted?: boolean }, string | undefined]>([
    ['everyone', {}, undefined],
    ['everyone', { blocked: true, trusted: true }, 'declined'],
    ['nobody', { trusted: true }, 'not_accepting'],
    ['nobody', { blocked: true }, 'declined'],
    ['trustedOnly', {}, 'not_trusted'],
    ['trustedOnly', { trusted: true }, undefined],
  ])('%s, %j: %s', (mode, who, word) => {
    const policy = { isBlocked: () => who.blocked === true, isTrusted: () => who.trusted === true, receiveMode: () => mode };
    expect(refusalOf(policy, 'a'.repeat(64))).toBe(word);
  });
});

describe('targetOf', () => {
  it('gives the target of the discovered peer, and none for an unknown id', () => {
    // Compared by identity only, so it needs no fields.
    const peer = {} as Peer;
    const target = { id: 'x', name: 'X', hosts: ['10.0.0.2'], port: 1, turbo: false, fastLane: false };
    const peerById = (id: string) => (id === 'x' ? peer : undefined);
    expect(targetOf('x', peerById, (p) => (p === peer ? target : undefined))).toBe(target);
    // This targetFor would return a target for any peer, so undefined proves the failed id lookup
    // ends the call first.
    expect(targetOf('y', peerById, () => target)).toBeUndefined();
  });
});
