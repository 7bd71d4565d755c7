// One real server and one Chromium for a whole test file, started before its tests and stopped after,
// beside the stand-in of the public map services, so every map has its tiles as in a real deployment.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startServer, type TestServer } from './harness';
import { startMapServices, type MapServices } from './map-services';

export function withServerAndBrowser(
  take: (server: TestServer, browser: Browser, services?: MapServices) => void,
  options: {
    server?: Parameters<typeof startServer>[0];
    browser?: Parameters<typeof launchBrowser>[0];
    /** Start the stand-in of the public map services first and point the server at it (on unless false). */
    mapServices?: boolean;
  } = {},
): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let services: MapServices | undefined;
  beforeAll(async () => {
    if (options.mapServices !== false) services = await startMapServices();
    const serverOptions = { ...options.server, env: { ...services?.env, ...options.server?.env } };
    [server, browser] = await Promise.all([startServer(serverOptions), launchBrowser(options.browser)]);
    take(server, browser, services);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    server?.cleanup();
    await services?.stop();
  });
}
