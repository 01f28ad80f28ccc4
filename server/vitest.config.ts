import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/helpers/pg-schemas.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
