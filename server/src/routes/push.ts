/**
 * Browser push channels, the push service of the app's browser adapter:
 *   POST /push/channels              form field senderId -> {"registrationId": "<id>"}
 *   GET  /push/channels/<id>/events  text/event-stream, one `data: <JSON>` event per message
 */
import type { FastifyInstance } from 'fastify';
import { createPushChannel, pushChannelExists } from '../db';
import { looksLikeKey, newKey } from '../services/keys';
import type { FormBody } from './form';

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.post('/push/channels', async (request, reply) => {
    const body = request.body as FormBody | undefined;
    if (body?.get('senderId') !== app.config.pushSenderId) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    }
    const registrationId = newKey(24);
    await createPushChannel(app.db, registrationId, app.config.pushSenderId);
    reply.header('content-type', 'application/json');
    return JSON.stringify({ registrationId });
  });

  app.get<{ Params: { id: string } }>('/push/channels/:id/events', async (request, reply) => {
    const { id } = request.params;
    if (!looksLikeKey(id) || !(await pushChannelExists(app.db, id))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Tells a buffering reverse proxy to pass events on at once.
      'x-accel-buffering': 'no',
    });
    stream.write(': open\n\n');
    const detach = app.push.attach(id, stream);
    const done = () => {
      detach();
      // A client that goes away may leave the socket half open; finishing frees it.
      if (!stream.writableEnded) stream.end();
    };
    request.raw.once('close', done);
    stream.once('close', done);
  });
}
