// One thread of bench/paced.ts's load: requests started at evenly spaced moments, whatever the
// replies do, over kept-alive connections; each reply read whole and dropped undecoded.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, bodies, rate, seconds, connections } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
const target = new URL(url);
const latencies = [];
let errors = 0;
// What went wrong, by HTTP status or socket error code.
const kinds = {};
const failed = (k) => {
  errors++;
  kinds[k] = (kinds[k] ?? 0) + 1;
};
let inFlight = 0;
let late = 0;
let sent = 0;
const one = (body) =>
  new Promise((done) => {
    const t = performance.now();
    inFlight++;
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip, deflate, br, zstd',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        if (res.statusCode !== 200) failed(`HTTP ${res.statusCode}`);
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - t);
          inFlight--;
          done();
        });
      },
    );
    req.on('error', (err) => {
      failed(err.code ?? err.message);
      inFlight--;
      done();
    });
    req.end(body);
  });

const pending = [];
const start = performance.now();
const end = start + seconds * 1000;
await new Promise((finished) => {
  const tick = () => {
    const now = performance.now();
    const due = Math.floor((Math.min(now, end) - start) * (rate / 1000));
    while (sent < due) {
      // Every connection busy: this one waits in the agent's queue, past its moment.
      if (inFlight >= connections) late++;
      pending.push(one(bodies[sent % bodies.length]));
      sent++;
    }
    if (now >= end) finished();
    else setTimeout(tick, 1);
  };
  tick();
});
await Promise.all(pending);
agent.destroy();
parentPort.postMessage({
  latencies,
  errors,
  kinds,
  late,
  wall: (performance.now() - start) / 1000,
});
