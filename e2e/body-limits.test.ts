// The real server process: bodies past the limit are refused while they stream in, so its memory stays put.
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  server?.cleanup();
});

/** Peak resident memory of a process so far, in bytes (Linux). */
function peakMemory(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmHWM:'))!;
  return Number(line.replace(/\D+/g, '')) * 1024;
}

/** Streams `total` bytes in chunks with no Content-Length; answers the status and how much the server let in. */
function stream(path: string, total: number, headers: Record<string, string>): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    let answered: { status: number; body: string } | null = null;
    const req = request(`${server.url}${path}`, { method: 'POST', headers: { ...headers, 'transfer-encoding': 'chunked', origin: server.url } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text) => (body += text));
      res.on('end', () => {
        answered = { status: res.statusCode ?? 0, body };
        req.destroy();
        resolve({ ...answered, sent });
      });
    });
    req.on('error', (error) => (answered ? undefined : reject(error)));
    const pump = () => {
      while (!answered && !req.destroyed && sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (sent >= total && !req.destroyed) req.end();
    };
    pump();
  });
}

describe('bodies past the limit', () => {
  it.each([
    ['an anonymous sign-in', '/api/auth/login', { 'content-type': 'application/json' }],
    ['a text/plain sign-in', '/api/auth/login', { 'content-type': 'text/plain' }],
  ])('%s of 300 MB without Content-Length is answered 413 and the server’s peak memory stays far below the body', async (_label, path, headers) => {
    const pid = server.pid()!;
    // Warm the path first, so its code and first buffers are already in the peak.
    for (let i = 0; i < 3; i += 1) await stream(path, 4 * 1024 * 1024, headers);
    const before = peakMemory(pid);
    const answer = await stream(path, 300 * 1024 * 1024, headers);
    const grown = peakMemory(pid) - before;
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error).toBe('Przesłane dane są zbyt duże.');
    expect(answer.sent).toBeLessThan(300 * 1024 * 1024);
    // The body limit (1 MiB) plus what the socket buffers and the discarded remainder take before the
    // next collection; a server that kept the body would grow by the whole 300 MB.
    expect(grown).toBeLessThan(1024 * 1024 + 16 * 1024 * 1024);
  });
});
