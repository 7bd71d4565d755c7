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

// Beacons travel on connections of their own and may arrive out of order: each carries the number of
// the library's load and its place in that page, and the calls are kept in that order.
const script = (load: number) => `(function () {
  var origin = new URL(document.currentScript.src).origin;
  var load = ${load};
  var sequence = 0;
  var command = window.fbq;
  var calls = (window.__pixelCalls = window.__pixelCalls || []);
  function record(args) {
    var list = Array.prototype.slice.call(args);
    calls.push(list);
    sequence += 1;
    navigator.sendBeacon(origin + '/calls', JSON.stringify({ load: load, sequence: sequence, call: list }));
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
  const order: number[] = [];
  let loads = 0;
  const keep = (place: number, call: unknown[]) => {
    let at = order.length;
    while (at > 0 && order[at - 1] > place) at -= 1;
    order.splice(at, 0, place);
    calls.splice(at, 0, call);
  };
  const server: Server = createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/fbevents.js') {
      loads += 1;
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      response.end(script(loads));
      return;
    }
    if (request.method === 'POST' && request.url === '/calls') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        try {
          const { load, sequence, call } = JSON.parse(body) as { load: number; sequence: number; call: unknown[] };
          keep(load * 1e6 + sequence, call);
        } catch {
          keep(Number.MAX_SAFE_INTEGER, ['unreadable', body]);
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
