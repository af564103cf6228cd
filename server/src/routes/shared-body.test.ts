/*
 * Runs sendShared against real sockets on the loopback address, with three kinds of client: one
 * that reads to the end, one that never reads and one that leaves halfway. Each test starts its
 * own server through serve, then awaits `closed`, which settles when the response closes. The
 * outcome tells whether the whole body went out and the most bytes that waited in the response at
 * once.
 */
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendShared, SLICE_BYTES } from './shared-body';

/**
 * 8 MiB, which must exceed what the socket buffers can absorb, or the response to a stalled client
 * would finish.
 */
const BODY = Buffer.alloc(8 * 1024 * 1024, 'abcdefgh');

let server: Server;
afterEach(() => new Promise<void>((done) => server.close(() => done())));

/** A server that sends BODY through sendShared and tells how the response went. */
function serve(stallMs: number) {
  let queued = 0;
  const closed = new Promise<{ finished: boolean; queued: number }>((done) => {
    server = createServer((_req, res: ServerResponse) => {
      const write = res.write.bind(res) as (chunk: Buffer) => boolean;
      // Wrapped before sendShared runs, so that its writes are measured; the length is read after
      // the write, when the new chunk counts too.
      res.write = ((chunk: Buffer) => {
        const ok = write(chunk);
        queued = Math.max(queued, res.writableLength);
        return ok;
      }) as typeof res.write;
      // 'close' follows a complete response and a broken connection alike; writableFinished tells
      // them apart.
      res.once('close', () => done({ finished: res.writableFinished, queued }));
      res.writeHead(200, { 'content-length': BODY.length });
      sendShared(res, BODY, stallMs);
    });
  });
  return new Promise<{ port: number; closed: typeof closed }>((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ port: (server.address() as AddressInfo).port, closed }),
    ),
  );
}

describe('a shared reply body', () => {
  it('reaches a reader whole, a slice at a time', async () => {
    const { port, closed } = await serve(5000);
    const received = await new Promise<Buffer>((done, fail) => {
      request({ port, host: '127.0.0.1' }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done(Buffer.concat(chunks)));
      })
        .on('error', fail)
        .end();
    });
    expect(received.equals(BODY)).toBe(true);
    const outcome = await closed;
    expect(outcome.finished).toBe(true);
    expect(outcome.queued).toBeLessThanOrEqual(2 * SLICE_BYTES);
  });

  it('holds no more than a slice for a client that stops reading, then closes it', async () => {
    const { port, closed } = await serve(300);
    const socket = connect(port, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Never reads: what the kernel buffers fills, and the server's writes wait.
    socket.pause();
    // Settles only if the server gives up by itself, as this client keeps its socket open until
    // then.
    const outcome = await closed;
    socket.destroy();
    expect(outcome.finished).toBe(false);
    expect(outcome.queued).toBeLessThanOrEqual(2 * SLICE_BYTES);
  });

  it('stops at once for a client that goes away halfway', async () => {
    const { port, closed } = await serve(5000);
    await new Promise<void>((done) => {
      const req = request({ port, host: '127.0.0.1' }, (res) => {
        res.once('data', () => {
          req.destroy();
          done();
        });
      });
      // Without a listener, an 'error' event from the destroyed request would be thrown.
      req.on('error', () => {});
      req.end();
    });
    const outcome = await closed;
    expect(outcome.finished).toBe(false);
    expect(outcome.queued).toBeLessThanOrEqual(2 * SLICE_BYTES);
  });
});
