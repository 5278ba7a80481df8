import { defineConfig } from 'vitest/config';

// Many operations read the local clock: every run sees the same zone.
process.env.TZ = 'Europe/London';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    env: { TZ: 'Europe/London' },
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
