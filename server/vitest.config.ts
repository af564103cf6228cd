import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // A guard against a hung test, not a speed check: sign-in tests hash with scrypt many times,
    // and on a busy PostgreSQL a test of them may take longer than the default 5 s.
    testTimeout: 30_000,
  },
});
