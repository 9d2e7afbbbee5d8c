// Bodies the browser share holds in memory: a text up to its limit, the PIN form's first chunks.
// Both stop reading at their limit and leave the rest unread; the answer then closes the connection.
import type { IncomingMessage } from 'node:http';

/** Reads at most `limit` bytes of the body; undefined once it holds more (the rest is left unread). */
export function readBodyUpTo(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const done = (v: Buffer | undefined): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      resolve(v);
    };
    const onData = (c: Buffer): void => {
      total += c.length;
      if (total > limit) {
        req.pause();
        return done(undefined);
      }
      chunks.push(c);
    };
    const onEnd = (): void => done(Buffer.concat(chunks));
    const onError = (e: Error): void => reject(e);
    const onClose = (): void => {
      if (!req.complete) reject(new Error('connection closed before the body ended'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Reads at most the first `max` chunks of the body, as the PIN form allows. */
export function readChunks(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const done = (): void => {
      req.off('data', onData);
      req.off('end', done);
      req.off('error', reject);
      req.off('close', onClose);
      resolve(Buffer.concat(chunks));
    };
    const onData = (c: Buffer): void => {
      chunks.push(c);
      if (chunks.length >= max) {
        req.pause();
        done();
      }
    };
    const onClose = (): void => {
      if (!req.complete) reject(new Error('connection closed before the body ended'));
    };
    req.on('data', onData);
    req.on('end', done);
    req.on('error', reject);
    req.on('close', onClose);
  });
}
