import { defineConfig } from 'vitest/config';

// Unit tests run in Node; a DOM test asks for happy-dom with a
// `// @vitest-environment happy-dom` line at its top.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
