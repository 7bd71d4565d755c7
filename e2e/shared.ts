// One real server and one Chromium for a whole test file, started before its tests and stopped after.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startServer, type TestServer } from './harness';

export function withServerAndBrowser(
  take: (server: TestServer, browser: Browser) => void,
  options: { server?: Parameters<typeof startServer>[0]; browser?: Parameters<typeof launchBrowser>[0] } = {},
): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(options.server), launchBrowser(options.browser)]);
    take(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    server?.cleanup();
  });
}
