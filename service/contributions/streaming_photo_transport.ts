// The photo upload client's transport over Node's HTTPS for tests against
// the local service: the body goes out chunk by chunk as the client's stream
// gives it, under the declared Content-Length, trusting only the service's
// own certificate. A stream that fails destroys the request, so the service
// sees a body cut short.

import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

import type { HttpResponse } from '../../src/core/foundation/http_transport';
import type { PhotoRequest, PhotoTransport } from '../../src/core/contributions/photo_upload_transport';

export class StreamingPhotoTransport implements PhotoTransport {
  /** Bytes of every body as written to the connection. */
  readonly written: number[] = [];

  constructor(private readonly ca: string) {}

  send(request: PhotoRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== null || request.method !== 'GET')
        headers['Content-Length'] = String(request.contentLength);
      const req = httpsRequest(
        request.url,
        { method: request.method, headers, ca: this.ca, signal: request.signal, agent: false },
        (res) => {
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
            body: Readable.toWeb(res) as ReadableStream<Uint8Array>,
          });
        },
      );
      req.on('error', reject);
      const index = this.written.push(0) - 1;
      void (async () => {
        try {
          for await (const chunk of request.body ?? []) {
            this.written[index]! += chunk.length;
            if (!req.write(chunk)) await new Promise((drained) => req.once('drain', drained));
          }
          req.end();
        } catch (error) {
          const failure = error instanceof Error ? error : new Error(String(error));
          req.destroy(failure);
          reject(failure);
        }
      })();
    });
  }
}
