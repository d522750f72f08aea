import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: `unit` (pure code, seconds), `server` (a real server or data folder per file:
// everything under server/ and scripts/, and the app's `*.server.test.ts`), `dom` (components in
// jsdom). `npx vitest --project unit` runs one; `npm run test:unit` runs them all.
const SERVER_TESTS = ['server/**/*.test.ts', 'scripts/**/*.test.ts', '**/*.server.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'eslint.layers.test.ts'],
          exclude: ['**/*.server.test.ts', '**/node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: SERVER_TESTS,
          exclude: ['**/node_modules/**'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
