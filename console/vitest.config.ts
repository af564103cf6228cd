/*
 * Runs the console's unit tests in jsdom, with Preact's JSX and the shared setup file.
 */
import { defineProject } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineProject({
  plugins: [preact()],
  test: {
    name: 'console',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/testing-setup.ts'],
  },
});
