import { defineConfig } from 'vitest/config';

// The share service under load: real sockets, child processes, thousands of
// clients. Apart from the unit lane so that it stays quick.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/load/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // One at a time: each of them loads the machine on its own.
    fileParallelism: false,
  },
});
