// Runs inside autocannon's worker threads, which can only load plain files. Each connection
// plays phones: the six requests of one tick (autocannon starts each round of the request list
// with an empty context) carry one device's unid, and the next tick is another device's, spread
// evenly over the seeded candidates. With BENCH_BURST=off every request comes from another
// device, the worst case for the server.
const { readFileSync } = require('node:fs');

const unids = JSON.parse(readFileSync(process.env.BENCH_UNIDS, 'utf8'));
const bursts = process.env.BENCH_BURST !== 'off';

module.exports = function setupRequest(request, context) {
  if (!bursts || context.unid === undefined) {
    context.unid = unids[Math.floor(Math.random() * unids.length)];
  }
  request.body = 'unid=' + encodeURIComponent(context.unid);
  return request;
};
