// Runs inside autocannon's worker threads, which can only load plain files: gives every
// request the unid of a random device, spread evenly over the seeded candidates.
const { readFileSync } = require('node:fs');

const unids = JSON.parse(readFileSync(process.env.BENCH_UNIDS, 'utf8'));

module.exports = function setupRequest(request) {
  const unid = unids[Math.floor(Math.random() * unids.length)];
  request.body = 'unid=' + encodeURIComponent(unid);
  return request;
};
