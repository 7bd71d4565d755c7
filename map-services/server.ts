// The stand-in of the public map services: one listener per service origin, a request log, and switches
// that make answers slow, failing or odd, so the server's relay and the page can be tried against them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { answer, serviceOf, type OriginName, type ServiceName } from './services';
import type { Answer } from './ogc';

export const ORIGIN_NAMES: OriginName[] = ['geoportal', 'kieg', 'uldk', 'bdl'];
/** Environment of the Ostrel server that points it at the stand-in. */
export const ORIGIN_SETTINGS: Record<OriginName, string> = {
  geoportal: 'OSTREL_GEOPORTAL_ORIGIN',
  kieg: 'OSTREL_KIEG_ORIGIN',
  uldk: 'OSTREL_ULDK_ORIGIN',
  bdl: 'OSTREL_BDL_ORIGIN',
};
const CONTROL = '/__map-services/';

/** One switch: which requests it takes and what it does to them. Every field is optional. */
export interface SwitchRule {
  origin?: OriginName;
  service?: ServiceName;
  /** A text the request's path and query must contain. */
  match?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer this status with a short text body instead of the real answer. */
  status?: number;
  /** Send the real body under another content type. */
  contentType?: string;
  /** Pad the real body with zero bytes to this length. */
  oversize?: number;
  /** Send without a Content-Length, in pieces. */
  chunked?: boolean;
  /** Answer 302 to this address. */
  redirect?: string;
  /** Close the connection without an answer. */
  reset?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Take only this many requests, then retire. */
  times?: number;
}

export interface LoggedRequest {
  at: number;
  origin: OriginName;
  service: ServiceName | null;
  method: string;
  path: string;
  /** Path and query as they arrived. */
  url: string;
  query: Record<string, string>;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  status: number;
  type: string;
  bytes: number;
  /** Ids of the switches that acted on it. */
  switches: number[];
}

export interface MapServicesOptions {
  host?: string;
  /** Fixed ports per origin; missing ones are chosen free by the system. */
  ports?: Partial<Record<OriginName, number>>;
  /** Start with test colours on the national-grid tiles. */
  coded?: boolean;
  clock?: () => number;
  /** How many requests the log keeps; older ones are dropped. */
  logLimit?: number;
}

export interface MapServices {
  origins: Record<OriginName, string>;
  /** Settings of the Ostrel server that point it here. */
  env: Record<string, string>;
  /** Adds a switch and answers its id. */
  set(rule: SwitchRule): number;
  /** Removes one switch, or all. */
  clear(id?: number): void;
  setCoded(on: boolean): void;
  log(filter?: { origin?: OriginName; service?: ServiceName }): LoggedRequest[];
  clearLog(): void;
  stop(): Promise<void>;
}

interface ActiveSwitch extends SwitchRule {
  id: number;
}

function takes(rule: ActiveSwitch, origin: OriginName, service: ServiceName | null, url: string): boolean {
  if (rule.origin && rule.origin !== origin) return false;
  if (rule.service && rule.service !== service) return false;
  if (rule.match && !url.includes(rule.match)) return false;
  return true;
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

async function readBody(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) {
    text += chunk;
    if (text.length > 65536) break;
  }
  return text;
}

export async function createMapServices(options: MapServicesOptions = {}): Promise<MapServices> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? Date.now;
  const logLimit = options.logLimit ?? 5000;
  let coded = options.coded === true;
  let switches: ActiveSwitch[] = [];
  let nextSwitch = 1;
  let entries: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  const origins = {} as Record<OriginName, string>;

  const services: MapServices = {
    origins,
    env: {},
    set(rule) {
      const id = nextSwitch++;
      switches.push({ ...rule, id });
      return id;
    },
    clear(id) {
      switches = id === undefined ? [] : switches.filter((rule) => rule.id !== id);
    },
    setCoded(on) {
      coded = on;
    },
    log(filter = {}) {
      return entries.filter((entry) => (!filter.origin || entry.origin === filter.origin) && (!filter.service || entry.service === filter.service));
    },
    clearLog() {
      entries = [];
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((done) => server.close(() => done()))));
    },
  };

  async function control(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const send = (status: number, value: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      response.end(JSON.stringify(value));
    };
    const what = path.slice(CONTROL.length);
    if (what === 'log' && request.method === 'GET') return send(200, services.log());
    if (what === 'log' && request.method === 'DELETE') return send(200, services.clearLog());
    if (what === 'switches' && request.method === 'GET') return send(200, switches);
    if (what === 'switches' && request.method === 'DELETE') return send(200, services.clear());
    if (what === 'switches' && request.method === 'POST') {
      try {
        return send(200, { id: services.set(JSON.parse(await readBody(request)) as SwitchRule) });
      } catch {
        return send(400, { error: 'unreadable switch' });
      }
    }
    if (what === 'coded' && request.method === 'POST') {
      try {
        services.setCoded((JSON.parse(await readBody(request)) as { on?: unknown }).on === true);
        return send(200, { coded });
      } catch {
        return send(400, { error: 'unreadable body' });
      }
    }
    send(404, { error: 'unknown control' });
  }

  async function handle(origin: OriginName, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(`http://stand-in${request.url ?? '/'}`);
    if (url.pathname.startsWith(CONTROL)) return control(request, response, url.pathname);
    const service = serviceOf(origin, url.pathname);
    const raw = `${url.pathname}${url.search}`;
    const acting = switches.filter((rule) => takes(rule, origin, service, raw));
    for (const rule of acting) {
      if (rule.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) switches = switches.filter((other) => other !== rule);
      }
    }
    const entry: LoggedRequest = {
      at: clock(),
      origin,
      service,
      method: request.method ?? 'GET',
      path: url.pathname,
      url: raw,
      query: Object.fromEntries(url.searchParams),
      headers: headersOf(request),
      status: 0,
      type: '',
      bytes: 0,
      switches: acting.map((rule) => rule.id),
    };
    entries.push(entry);
    if (entries.length > logLimit) entries = entries.slice(-logLimit);

    const rule: SwitchRule = Object.assign({}, ...acting);
    if (rule.delayMs) await new Promise((done) => setTimeout(done, rule.delayMs));
    if (rule.hang) return;
    if (rule.reset) {
      request.socket.destroy();
      return;
    }

    let reply: Answer;
    if (rule.redirect) reply = { status: 302, type: 'text/plain; charset=utf-8', body: 'Found', headers: { Location: rule.redirect } };
    else if (rule.status) reply = { status: rule.status, type: 'text/html; charset=utf-8', body: `<html><body><h1>${rule.status}</h1>Service unavailable</body></html>` };
    else if (request.method !== 'GET' && request.method !== 'HEAD') reply = { status: 405, type: 'text/plain; charset=utf-8', body: 'Method not allowed' };
    else if (!service) reply = { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' };
    else {
      try {
        reply = await answer(service, url.pathname, url.searchParams, { coded });
      } catch (error) {
        reply = { status: 500, type: 'text/plain; charset=utf-8', body: `Internal error: ${(error as Error).message}` };
      }
    }
    let body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
    if (rule.oversize && rule.oversize > body.length) body = Buffer.concat([body, Buffer.alloc(rule.oversize - body.length)]);
    const type = rule.contentType ?? reply.type;
    entry.status = reply.status;
    entry.type = type;
    entry.bytes = body.length;
    const headers: Record<string, string> = { 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=3600', ...reply.headers };
    if (!rule.chunked) headers['Content-Length'] = String(body.length);
    response.writeHead(reply.status, headers);
    if (request.method === 'HEAD') return void response.end();
    if (rule.chunked) {
      for (let at = 0; at < body.length; at += 65536) response.write(body.subarray(at, at + 65536));
      response.end();
    } else response.end(body);
  }

  for (const name of ORIGIN_NAMES) {
    const server = createServer((request, response) => {
      handle(name, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(options.ports?.[name] ?? 0, host, () => ready());
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    origins[name] = `http://${host}:${port}`;
    servers.push(server);
  }
  for (const name of ORIGIN_NAMES) services.env[ORIGIN_SETTINGS[name]] = origins[name];
  return services;
}
