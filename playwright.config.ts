import { defineConfig } from '@playwright/test';

// Debian's chromium, never a downloaded browser.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    locale: 'es-ES',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
        // ignoreHTTPSErrors lets pages through the station's self-signed certificate but not a
        // service worker's script, which Chromium then refuses with a console error.
        '--ignore-certificate-errors',
      ],
    },
  },
});
