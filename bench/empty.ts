import { define } from '@tovani/protocol';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { endpoint } from '../service/src/route/endpoint.ts';

/**
 * The service as it starts, with one more endpoint whose handler does nothing: what our
 * envelope costs around a route (body reading in the dialect, the key checks, the reply's
 * headers and writing), to set beside a bare Fastify route (`/bare` of bench/plain.ts).
 * Started by the bench as a child process with the service's settings; prints
 * "Empty listening on URL".
 */

const config = loadConfig(process.env);
const app = await buildApp(config);
endpoint(app, define('/v1/bench/empty', { keyRule: 'none', reply: {} }), async () => ({}));
const url = await app.listen({ port: config.port, host: config.host });
console.log(`Empty listening on ${url}`);
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
