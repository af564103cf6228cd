/**
 * Sending a large reply body that many requests share (a conversation's encoding). The body is
 * written a slice at a time, each slice a view of the shared buffer, never a copy, and only as
 * fast as the client reads: a connection holds at most a slice beyond what the socket buffers.
 * A client that stops reading for STALL_MS is cut off, so that it cannot hold its connection.
 */
import type { ServerResponse } from 'node:http';

/** Bodies up to this size are written at once. */
export const SLICE_BYTES = 64 * 1024;
/** Slices written in one turn of the event loop. */
const SLICES_A_TURN = 1;
/** How long a client may leave the reply unread before its connection is closed. */
export const STALL_MS = 20_000;

/** Writes `body` after the response's head; `stallMs` bounds each wait for the reader. */
export function sendShared(res: ServerResponse, body: Buffer, stallMs = STALL_MS): void {
  let timer: NodeJS.Timeout | undefined;
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(() => res.destroy(), stallMs);
    timer.unref();
  };
  const done = () => clearTimeout(timer);
  res.once('close', done);
  res.once('finish', done);
  let offset = 0;
  const pump = () => {
    clearTimeout(timer);
    // The client has gone meanwhile.
    if (res.destroyed) return;
    for (let n = 0; body.length - offset > SLICE_BYTES; n++) {
      // A fast reader takes slice after slice at once, copied by the kernel on this thread:
      // other requests get their turn between slices.
      if (n === SLICES_A_TURN) {
        setImmediate(pump);
        return;
      }
      const slice = body.subarray(offset, offset + SLICE_BYTES);
      offset += SLICE_BYTES;
      if (!res.write(slice)) {
        wait();
        res.once('drain', pump);
        return;
      }
    }
    res.end(body.subarray(offset));
    // The last slice may still sit unread in the socket's buffer.
    if (!res.writableFinished) wait();
  };
  pump();
}
