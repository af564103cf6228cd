/**
 * The yardstick: a bare node:http server that reads the same form body as the real server and
 * answers `0`. What the real server costs beyond this is routing, the database and the reply.
 */
import { createServer } from 'node:http';
import { decodeForm } from '@kestrova/protocol';

const port = Number(process.env.PORT ?? 0);
const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    // Parse as the real server does, so both pay for reading the form.
    decodeForm(body).find(([name]) => name === 'unid');
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1 });
    res.end('0');
  });
});
server.keepAliveTimeout = 60_000;
server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : port}`);
});
