/**
 * Browser push channels, the push service of the app's browser adapter:
 *   POST /push/channels              form field senderId -> {"registrationId": "<id>"}
 *   GET  /push/channels/<id>/events  text/event-stream, one `data: <JSON>` event per message
 *
 * The sender ID ships inside the app, so anyone may make channels: creation is limited per
 * client address, unused channels expire, and streams are bounded by the push hub, in all and
 * per client address.
 */
import type { FastifyInstance } from 'fastify';
import {
  createPushChannel,
  deleteExpiredPushChannels,
  pushChannelExists,
  signedOutRegistrations,
  usePushChannel,
} from '../db';
import { looksLikeKey, newKey } from '../db/keys';
import { pushRelay } from '../services/live';
import { type Limit, take } from '../services/limits';
import { clientKey, RateWindow } from '../services/throttle';
import { sendError } from './errors';
import type { FormBody } from './form';

/** Channels one client address may make per minute; an app makes one per installation. */
export const CHANNELS_PER_MINUTE = 10;
/** Counted in the database, so that every server process allows one address the same. */
const CHANNEL_CREATIONS: Limit = { kind: 'push-channel', max: CHANNELS_PER_MINUTE, window: 60_000 };
/** How often expired channels are deleted and the streams of ended sign-ins are closed. */
export const SWEEP_MS = 60_000;

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  // Tells a buffering reverse proxy to pass events on at once.
  'x-accel-buffering': 'no',
};

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  // Messages sent from any server process reach the streams this one holds.
  const relay = pushRelay(app.bus, app.push);

  // The database's count holds across processes; this process's own, taken with no wait in
  // between, keeps requests arriving at once from passing the database's check together.
  const here = new RateWindow(CHANNELS_PER_MINUTE, 60_000);

  app.post('/push/channels', async (request, reply) => {
    const body = request.body as FormBody | undefined;
    if (body?.get('senderId') !== app.config.pushSenderId) {
      return sendError(reply, 403);
    }
    const address = clientKey(request.ip);
    const local = here.take(address);
    const allowed = local.ok ? await take(app.db, CHANNEL_CREATIONS, address, new Date()) : local;
    if (!allowed.ok) {
      reply.header('retry-after', String(allowed.retryAfterS));
      return sendError(reply, 429);
    }
    const registrationId = newKey(24);
    await createPushChannel(app.db, registrationId, app.config.pushSenderId);
    reply.header('content-type', 'application/json');
    return JSON.stringify({ registrationId });
  });

  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/push/channels/:id/events',
    handler: async (request, reply) => {
      const { id } = request.params;
      const head = request.method === 'HEAD';
      // Opening a stream counts as a use, once: a channel with open streams cannot expire.
      const live =
        looksLikeKey(id) &&
        (head || app.push.has(id)
          ? await pushChannelExists(app.db, id)
          : await usePushChannel(app.db, id));
      if (!live) return sendError(reply, 404);
      // The channel's device has logged out or been superseded: 204 tells the browser's
      // EventSource to stop reconnecting.
      if ((await signedOutRegistrations(app.db, [id])).length > 0) return reply.code(204).send();
      if (app.push.full) {
        reply.header('retry-after', '60');
        return sendError(reply, 503);
      }
      const address = clientKey(request.ip);
      if (!head && app.push.fullFor(address)) {
        reply.header('retry-after', '60');
        return sendError(reply, 429);
      }
      if (head) return reply.code(200).headers(STREAM_HEADERS).send();

      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, { ...STREAM_HEADERS, connection: 'keep-alive' });
      stream.write(': open\n\n');
      const detach = app.push.attach(id, stream, Date.now(), address);
      relay.follow();
      const done = () => {
        detach();
        relay.unfollow();
        // A client that goes away may leave the socket half open; finishing frees it.
        if (!stream.writableEnded) stream.end();
      };
      request.raw.once('close', done);
      stream.once('close', done);
    },
  });

  const sweep = async () => {
    await deleteExpiredPushChannels(app.db);
    await app.push.closeSignedOut(app.db);
  };
  const timer = setInterval(() => {
    sweep().catch((error: unknown) => app.errorLog.error('push channel sweep failed', error));
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', (_, done) => {
    clearInterval(timer);
    done();
  });
}
