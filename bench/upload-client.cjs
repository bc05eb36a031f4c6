// autocannon's per-connection set-up for the multi-user upload load: each connection reports
// as a user of its own (a different one in each load thread), going through that user's
// bodies in turn, so concurrent uploads do not all wait on one user's rows.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

let groups;
let next = 0;
module.exports = (client) => {
  groups ??= JSON.parse(readFileSync(process.env.BENCH_UPLOAD_BODIES, 'utf8'));
  const g = groups[(threadId * 10 + next++) % groups.length];
  client.setRequests(g.map((body) => ({ body })));
};
