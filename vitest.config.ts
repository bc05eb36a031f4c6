import { defineConfig } from 'vitest/config';

// From Node 25 on, Node has a localStorage global of its own (empty without
// --localstorage-file; behind --experimental-webstorage on 22 and 24). A DOM test environment
// leaves a global that is already there in place, so the tests would get Node's storage, not
// the environment's. Node 20 has no such global and would refuse the flag.
const ownStorageOff = process.allowedNodeEnvironmentFlags.has('--no-experimental-webstorage')
  ? ['--no-experimental-webstorage']
  : [];

// One runner, three projects: pure rules and the client core in Node, the service in process.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'] } },
      {
        test: {
          name: 'app',
          include: ['app/test/**/*.test.{ts,tsx}'],
          environment: 'node',
          execArgv: ownStorageOff,
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts'],
          globalSetup: ['service/test/drop-schemas.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
