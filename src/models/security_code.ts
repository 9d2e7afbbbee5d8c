// The security code people compare to tell two devices apart: the first digits of a device id (the
// SHA-256 of its certificate). Pure, so the screens show it as the peer server checks it.

/** First 16 digits, upper case, in four groups of four; shorter texts whole in upper case. */
export function formatSecurityCode(fingerprint: string): string {
  if (fingerprint.length < 16) return fingerprint.toUpperCase();
  const up = fingerprint.slice(0, 16).toUpperCase();
  return `${up.slice(0, 4)} ${up.slice(4, 8)} ${up.slice(8, 12)} ${up.slice(12, 16)}`;
}
