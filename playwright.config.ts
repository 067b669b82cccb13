/*
 * Runs the `e2e` specs in parallel with no retries, so one failed attempt fails the run, keeping
 * traces for failures.
 */
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'e2e/.out',
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
