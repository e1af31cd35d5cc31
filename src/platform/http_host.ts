/**
 * The HTTP client in the browser: each request goes through the stand-in host, which
 * performs it with its Node client and streams the head and the body back. A page's own
 * fetch could not set User-Agent, read pages without CORS headers or see a redirect.
 *
 * The time-outs and the cap are enforced here as well as on the host, so a host that
 * stalls fails exactly like a server that stalls. Cancelling, a reader that stops early
 * and close() tell the host at once, which drops its side of the request.
 */
import {
  HttpCancelled,
  HttpConnectionFailed,
  HttpError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { HttpCall, StreamedResponse } from './http_stream';
import { httpErrorFromWire, maxMessageBytes, relayChunkBytes, type HostConnection, type ServerMessage } from './host_connection';

/** Room left in a frame for the request's own fields beside its body. */
const requestOverheadBytes = relayChunkBytes;

export class HostHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _connection: HostConnection) {}

  create(): HttpClient {
    // The client's id and the request ids in send() come from the same connection counter. This
    // one goes out as the client field of each http message and again in httpClose.
    return new HostHttpClient(this._connection, this._connection.nextId());
  }
}

function hostLost(): HttpConnectionFailed {
  return new HttpConnectionFailed('hostUnavailable');
}

class HostHttpClient implements HttpClient {
  /**
   * Calls still open. send() adds one before its stream opens and the call's onEnd callback takes
   * it out, so close() fails just those that remain.
   */
  private readonly _calls = new Set<HttpCall>();
  private _closed = false;
  /**
   * Set once a request has been offered to the connection, so closing a client that never sent
   * anything costs no httpClose message.
   */
  private _used = false;

  constructor(
    private readonly _connection: HostConnection,
    private readonly _id: number,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Failing a call can run its onEnd callback, which deletes from this set, so the loop walks a
    // copy.
    for (const call of [...this._calls]) call.fail(new HttpCancelled());
    if (this._used) this._connection.send({ t: 'httpClose', client: this._id });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpCancelled();
    const body = request.body ?? null;
    // A UTF-16 code unit takes at most three bytes in UTF-8, so the bound needs no encoding. It is
    // deliberately high: 1000 ASCII letters count as 3000 bytes. A byte array counts at its exact
    // length.
    const bodySize = typeof body === 'string' ? body.length * 3 : (body?.length ?? 0);
    if (bodySize > maxMessageBytes - requestOverheadBytes) throw new HttpError('İstek gövdesi çok büyük.');
    const call = new HttpCall(request);
    if (call.failure) throw call.failure;
    const connection = this._connection;
    const id = connection.nextId();
    // The acknowledgement carries the size of the piece the reader took, not of what arrived, so
    // the host can tell how much is still unread.
    const queue = new ChunkQueue((bytes) => connection.send({ t: 'httpAck', id, bytes }));
    // True once the host has ended or failed the request or the connection is lost; after that the
    // host needs no httpCancel.
    let hostDone = false;
    let resolveHead!: (head: { status: number; headers: Record<string, string> }) => void;
    const head = new Promise<{ status: number; headers: Record<string, string> }>((resolve) => {
      resolveHead = resolve;
    });
    // The order matters. hostDone comes first so the onEnd callback sends no httpCancel, and the
    // queue fails before the call so its reader gets this error rather than the plain end which
    // that callback also sets.
    const fail = (error: HttpError) => {
      hostDone = true;
      queue.fail(error);
      call.fail(error);
    };

    this._calls.add(call);
    // The stream is registered before the request goes out, so that even the earliest reply finds
    // its handler.
    connection.openStream(id, {
      message: (message: ServerMessage) => {
        switch (message.t) {
          case 'httpHead':
            resolveHead({ status: message.status, headers: message.headers });
            break;
          case 'httpChunk':
            queue.push(message.data);
            break;
          case 'httpEnd':
            hostDone = true;
            queue.end();
            break;
          case 'httpError':
            fail(httpErrorFromWire(message.error));
            break;
          case 'refused':
            fail(new HttpError(message.reason));
            break;
        }
      },
      lost: () => fail(hostLost()),
    });
    // Cleanup shared by all endings: the id is released, a waiting reader is let go, and the host
    // is told to stop only if it had not finished by itself.
    call.onEnd(() => {
      this._calls.delete(call);
      connection.closeStream(id);
      queue.end();
      if (!hostDone) connection.send({ t: 'httpCancel', id });
    });

    try {
      this._used = true;
      const sent = connection.send({
        t: 'http',
        id,
        client: this._id,
        req: {
          method: request.method,
          url: request.url,
          headers: { ...(request.headers ?? {}) },
          body,
          headTimeoutMs: request.headTimeoutMs,
          idleTimeoutMs: request.idleTimeoutMs ?? null,
          maxBodyBytes: request.maxBodyBytes ?? null,
          followRedirects: request.followRedirects ?? false,
          maxRedirects: request.maxRedirects ?? null,
        },
      });
      if (!sent) throw hostLost();
      // The head promise has no reject path of its own. A time-out, a cancel or a host error
      // reaches this wait through the call it is raced against.
      const { status, headers } = await call.race(head);
      call.headArrived();
      return new StreamedResponse(call, {
        status,
        headers,
        source: queue,
        idleTimeoutMs: request.idleTimeoutMs ?? request.headTimeoutMs,
        maxBodyBytes: request.maxBodyBytes,
        mapError: (e) => (e instanceof HttpError ? e : hostLost()),
      });
    } catch (e) {
      // A failure already recorded on the call is the real cause and wins over whatever was thrown
      // here. Failing the call also covers errors raised locally, such as a refused send, so the
      // stream does not stay open.
      const error = call.failure ?? (e instanceof HttpError ? e : new HttpError('İstek gönderilemedi.'));
      call.fail(error);
      throw error;
    }
  }
}

/** The body pieces that arrived from the host, read in order; each piece taken is acknowledged. */
class ChunkQueue implements AsyncIterable<Uint8Array> {
  /**
   * Holds pieces only while no reader waits; push() hands a piece straight to a waiting reader
   * instead.
   */
  private _chunks: Uint8Array[] = [];
  private _ended = false;
  private _error: HttpError | null = null;
  /**
   * The two halves of one pending next(), set and cleared together. There is room for a single
   * waiter, so the reader must not call next() again before the last one settles.
   */
  private _waiter: ((step: IteratorResult<Uint8Array>) => void) | null = null;
  private _failWaiter: ((error: HttpError) => void) | null = null;

  constructor(private readonly _ack: (bytes: number) => void) {}

  push(chunk: Uint8Array): void {
    if (this._ended || this._error) return;
    if (this._waiter) this._hand(chunk);
    else this._chunks.push(chunk);
  }

  /**
   * Pieces already queued stay readable: with two waiting, next() gives both and only then reports
   * done.
   */
  end(): void {
    this._ended = true;
    const waiter = this._waiter;
    this._clearWaiter();
    waiter?.({ done: true, value: undefined });
  }

  /**
   * Unlike end(), this throws away the unread pieces, so the next read fails at once. The first
   * ending wins; a later failure changes nothing.
   */
  fail(error: HttpError): void {
    if (this._ended || this._error) return;
    this._error = error;
    this._chunks = [];
    const fail = this._failWaiter;
    this._clearWaiter();
    fail?.(error);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => {
        // Queued data goes first, then the error, then the end. The error is tested before the
        // ended flag because both can be set.
        const chunk = this._chunks.shift();
        if (chunk) {
          this._ack(chunk.length);
          return Promise.resolve({ done: false, value: chunk });
        }
        if (this._error) return Promise.reject(this._error);
        if (this._ended) return Promise.resolve({ done: true, value: undefined });
        return new Promise((resolve, reject) => {
          this._waiter = resolve;
          this._failWaiter = reject;
        });
      },
      // Runs when a for await loop stops early. The dropped pieces are not acknowledged, and later
      // pushes are ignored.
      return: () => {
        this.end();
        this._chunks = [];
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }

  private _hand(chunk: Uint8Array): void {
    const waiter = this._waiter!;
    this._clearWaiter();
    this._ack(chunk.length);
    waiter({ done: false, value: chunk });
  }

  private _clearWaiter(): void {
    this._waiter = null;
    this._failWaiter = null;
  }
}
