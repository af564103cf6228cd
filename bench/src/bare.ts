/**
 * The yardstick: a bare node:http server that reads the same form body as the real server and
 * answers `0`, or, for the paths that BARE_SIZES names ({ path: bytes }), a JSON text of that
 * many bytes, so that it writes as much as the real server does. What the real server costs
 * beyond this is routing, the database and building the reply.
 */
import { createServer } from 'node:http';
import { decodeForm } from '@kestrova/protocol';

const port = Number(process.env.PORT ?? 0);
const sized = new Map<string, Buffer>(
  Object.entries(JSON.parse(process.env.BARE_SIZES ?? '{}') as Record<string, number>).map(
    ([path, bytes]) => [path, Buffer.from(bytes < 3 ? '0' : `"${'x'.repeat(bytes - 2)}"`)],
  ),
);
const ZERO = Buffer.from('0');
const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    // Parse as the real server does, so both pay for reading the form.
    decodeForm(body).find(([name]) => name === 'unid' || name === 'chatid');
    const reply = sized.get(req.url ?? '') ?? ZERO;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': reply.length });
    res.end(reply);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : port}`);
});
