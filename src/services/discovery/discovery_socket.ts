// The few datagram-socket operations discovery uses, behind an interface so that tests can hand it
// sockets of their own. The default is node:dgram: IPv4, address reuse on, port reuse off.
import * as dgram from 'node:dgram';

export interface DatagramSocket {
  bind(port: number, address: string): Promise<void>;
  /** Completes when the datagram was handed to the system; rejects when it could not be. */
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  /** Closes the socket; closing twice does nothing. */
  close(): void;
  setBroadcast(on: boolean): void;
  setTtl(ttl: number): void;
  setMulticastInterface(address: string): void;
  addMembership(group: string, interfaceAddress?: string): void;
  onMessage(fn: (bytes: Uint8Array, fromAddress: string) => void): void;
}

export type SocketFactory = () => DatagramSocket;

export const nodeSockets: SocketFactory = () => new NodeDatagramSocket();

class NodeDatagramSocket implements DatagramSocket {
  private readonly _s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  private _closed = false;

  constructor() {
    // Socket errors after binding are of no use to discovery; without a listener they would crash.
    this._s.on('error', () => {});
  }

  bind(port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (e: Error): void => reject(e);
      this._s.once('error', fail);
      try {
        this._s.bind({ port, address }, () => {
          this._s.off('error', fail);
          resolve();
        });
      } catch (e) {
        this._s.off('error', fail);
        reject(e as Error);
      }
    });
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this._s.send(bytes, port, address, (e) => (e ? reject(e) : resolve()));
      } catch (e) {
        reject(e as Error);
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._s.close();
    } catch {
      // Already closed by the system.
    }
  }

  setBroadcast(on: boolean): void {
    this._s.setBroadcast(on);
  }

  setTtl(ttl: number): void {
    // Both: the unicast/broadcast TTL and the multicast one are separate options.
    this._s.setTTL(ttl);
    this._s.setMulticastTTL(ttl);
  }

  setMulticastInterface(address: string): void {
    this._s.setMulticastInterface(address);
  }

  addMembership(group: string, interfaceAddress?: string): void {
    this._s.addMembership(group, interfaceAddress);
  }

  onMessage(fn: (bytes: Uint8Array, fromAddress: string) => void): void {
    this._s.on('message', (msg, rinfo) => fn(msg, rinfo.address));
  }
}
