// The connections of one listener (the app's, or the public storefront
// host's) and what a client that misbehaves on one meets. It promises:
// - each listener has budgets of its own, so a crowd on the public listener
//   can never refuse a connection to the app's: past `served` a connection
//   is still taken and its request answered 503 (the client learns why),
//   past `held` it is closed at once, before its handshake, and so is one
//   past `perAddress` connections from the same address;
// - a connection counts from its accept until it closes, and one that does
//   not finish its handshake, its headers or its request within the
//   listener's times is closed;
// - a body that ends before its declared length is answered 400 and one
//   that stops arriving 408 (`readBody` and the streamed uploads keep that
//   second rule), never held until the connection times out.

import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';

import { stringifyJson } from '../../src/core/foundation/json';

export interface ConnectionBudget {
  /** Connections served at once; a request on one past these is answered 503 and its connection closed. */
  served: number;
  /** Connections held at all (those waiting for their 503 included); one past these is closed unanswered. */
  held: number;
  /** Connections held from one address; one past these is closed unanswered. */
  perAddress: number;
}

export interface ListenerTimes {
  /** A TLS handshake not done by then closes the connection. */
  handshakeMs: number;
  /** Request headers not all in by then are answered 408. */
  headersMs: number;
  /** A whole request not in by then is answered 408. */
  requestMs: number;
}

/** Counts the connections of the servers of one listener together (its IPv4 and IPv6 sockets). */
export class ListenerConnections {
  private held = 0;
  private served = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly budget: ConnectionBudget,
    /** Connections taken past `served`: each request on one is answered 503. */
    readonly refused: WeakSet<object>,
  ) {}

  watch(server: Server, times: ListenerTimes): Server {
    server.headersTimeout = times.headersMs;
    server.requestTimeout = times.requestMs;
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const fromAddress = this.byAddress.get(address) ?? 0;
      if (this.held >= this.budget.held || fromAddress >= this.budget.perAddress) {
        socket.destroy();
        return;
      }
      this.held++;
      this.byAddress.set(address, fromAddress + 1);
      socket.once('close', () => {
        this.held--;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left === 0) this.byAddress.delete(address);
        else this.byAddress.set(address, left);
      });
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      if (this.served >= this.budget.served) {
        this.refused.add(socket);
        return;
      }
      this.served++;
      socket.once('close', () => this.served--);
    });
    server.on('clientError', answerClientError);
    return server;
  }

  /** Connections held now, for tests. */
  get open(): { held: number; served: number } {
    return { held: this.held, served: this.served };
  }
}

function rawReply(status: number, reason: string, code: string, message: string): string {
  const body = stringifyJson({ error: code, message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
    `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  );
}

/** What a request the parser cannot finish is answered, by the parser's code. */
function clientErrorReply(code: string | undefined): string {
  switch (code) {
    // The client ended its side with less of the body than it declared.
    case 'HPE_INVALID_EOF_STATE':
      return rawReply(400, 'Bad Request', 'incomplete_body', 'The body ended before its declared length.');
    case 'HPE_HEADER_OVERFLOW':
      return rawReply(
        431,
        'Request Header Fields Too Large',
        'headers_too_large',
        'The request headers are too large.',
      );
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return rawReply(408, 'Request Timeout', 'request_timeout', 'The request did not arrive in time.');
    default:
      return rawReply(400, 'Bad Request', 'invalid_request', 'The request is malformed.');
  }
}

/**
 * Node's own answer to a request it cannot parse, with a JSON body: written
 * when nothing of a reply has gone out yet, then the connection closes.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const open = socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null };
  if (socket.writable && open._httpMessage?.headersSent !== true) {
    socket.end(clientErrorReply(error.code));
    // A client that never reads its answer does not hold the connection.
    setTimeout(() => socket.destroy(), 1000).unref();
    return;
  }
  socket.destroy();
}
