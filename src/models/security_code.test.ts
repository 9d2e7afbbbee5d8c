/*
 * Checks that a long fingerprint becomes four groups of four upper-case digits and a short one
 * stays whole.
 */
import { describe, expect, it } from 'vitest';
import { formatSecurityCode } from './security_code.js';

describe('security codes', () => {
  it.each([
    ['0a1b2c3d4e5f6a7b' + '0'.repeat(48), '0A1B 2C3D 4E5F 6A7B'],
    ['abcdef0123', 'ABCDEF0123'],
  ])('formats %s as %s', (fp, code) => {
    expect(formatSecurityCode(fp)).toBe(code);
  });
});
