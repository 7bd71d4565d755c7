// A stand-in for the ad measurement library, served on a port of its own. It takes over the page's
// command queue as the real library would, and records every command, in the page and here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePixel {
  origin: string;
  scriptUrl: string;
  /** Every command the pages handed over, in order, as [name, ...arguments]. */
  calls: unknown[][];
  /** How many times a page loaded the library. */
  loads(): number;
  stop(): Promise<void>;
}

const SCRIPT = `(function () {
  var origin = new URL(document.currentScript.src).origin;
  var command = window.fbq;
  var calls = (window.__pixelCalls = window.__pixelCalls || []);
  function record(args) {
    var list = Array.prototype.slice.call(args);
    calls.push(list);
    navigator.sendBeacon(origin + '/calls', JSON.stringify(list));
    if (list[0] === 'track' && list[1] === 'PageView') {
      document.cookie = '_fbp=fb.1.' + Date.now() + '.42; Path=/; Max-Age=7776000; SameSite=Lax';
      document.cookie = '_fbc=fb.1.' + Date.now() + '.click; Path=/; Max-Age=7776000; SameSite=Lax';
    }
  }
  command.callMethod = function () { record(arguments); };
  command.queue.splice(0).forEach(record);
})();
`;

export async function startFakePixel(): Promise<FakePixel> {
  const calls: unknown[][] = [];
  let loads = 0;
  const server: Server = createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/fbevents.js') {
      loads += 1;
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      response.end(SCRIPT);
      return;
    }
    if (request.method === 'POST' && request.url === '/calls') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        try {
          calls.push(JSON.parse(body) as unknown[]);
        } catch {
          calls.push(['unreadable', body]);
        }
        response.writeHead(204).end();
      });
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    scriptUrl: `${origin}/fbevents.js`,
    calls,
    loads: () => loads,
    stop: () => new Promise((done) => server.close(() => done())),
  };
}
