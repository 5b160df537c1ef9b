import type { OpenSocket, SocketLike } from '../src/api/AccountChannel';

/** A WebSocket whose service side the test plays: `accept`, `say`, `drop`. */
export class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /** What the client sent, decoded. */
  readonly sent: unknown[] = [];
  /** The code the client closed it with, once it did. */
  closedWith: number | undefined;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.closedWith !== undefined) throw new Error('InvalidStateError: the socket is closed');
    this.sent.push(JSON.parse(data));
  }

  close(code?: number): void {
    this.closedWith ??= code ?? 1005;
  }

  accept(): void {
    this.onopen?.({});
  }

  /** A message from the service, as its JSON text. */
  say(message: Record<string, unknown>): void {
    this.frame(JSON.stringify(message));
  }

  /** A frame from the service as it is (a text, or binary data). */
  frame(data: unknown): void {
    this.onmessage?.({ data });
  }

  drop(code: number): void {
    this.onclose?.({ code });
  }
}

/** A socket factory that keeps every socket it made, newest last. */
export function fakeSockets() {
  const sockets: FakeSocket[] = [];
  const openSocket: OpenSocket = (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  };
  return { sockets, openSocket, latest: () => sockets[sockets.length - 1] };
}
