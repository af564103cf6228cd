/**
 * The console's event stream, GET /console/api/stream (text/event-stream): one event
 * `{"type":"conversation","id":...}` whenever a conversation gets a message or is closed, in
 * whichever server process that happened. Pages fetch what changed when they hear of it.
 *
 * The session and role are checked as for every console route; the stream ends when the
 * session does (sign-out anywhere, or idle expiry, checked at each heartbeat), and the
 * streams per session and per process are bounded.
 */
import { StaffStreams } from '../../services/live';
import { liveSessions, sessionIsLive } from '../../services/staff';
import { type ConsoleArea, Refusal, staffRoles } from './kit';

/**
 * Open console streams per server process: every console tab holds one (its bell and its page
 * share it), so a few hundred staff with a tab or two each.
 */
export const MAX_STAFF_STREAMS = 1000;

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store, no-transform',
  // Tells a buffering reverse proxy to pass events on at once.
  'x-accel-buffering': 'no',
};

export const liveArea: ConsoleArea = ({ app, route, sessionHash }) => {
  const streams = new StaffStreams(app.bus, app.errorLog, {
    maxStreams: MAX_STAFF_STREAMS,
    isLive: (hash) => sessionIsLive(app.db, hash, { hours: app.config.staffSessionHours }),
    liveOf: (hashes) => liveSessions(app.db, hashes, { hours: app.config.staffSessionHours }),
  });
  app.addHook('preClose', (done) => {
    streams.closeAll();
    done();
  });

  route('GET', '/stream', staffRoles, async (request, reply) => {
    if (streams.full) {
      reply.header('retry-after', '60');
      throw new Refusal(503, 'busy');
    }
    const hash = sessionHash(request);
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, { ...STREAM_HEADERS, connection: 'keep-alive' });
    // Asks the browser to wait a little before it reconnects after a drop.
    stream.write('retry: 2000\n: open\n\n');
    const detach = streams.attach(hash, stream);
    const done = () => {
      detach();
      if (!stream.writableEnded) stream.end();
    };
    request.raw.once('close', done);
    stream.once('close', done);
  });
};
