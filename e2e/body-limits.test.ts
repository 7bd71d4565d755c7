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

/**
 * Streams `total` bytes in chunks with no Content-Length; answers the status and how much the server let in.
 * The server closes the connection right after its 413, and when that close overtakes a write of ours,
 * Node's client reports EPIPE and drops the answer already received; only that race is tried again.
 */
async function stream(path: string, total: number, headers: Record<string, string>): Promise<{ status: number; body: string; sent: number }> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await streamOnce(path, total, headers);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPIPE' && code !== 'ECONNRESET')) throw error;
    }
  }
}

function streamOnce(path: string, total: number, headers: Record<string, string>): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    // Writing stops once the answer has begun: the server closes the connection after its 413, and a
    // write racing that close fails with EPIPE although the answer is already here.
    let answering = false;
    const req = request(`${server.url}${path}`, { method: 'POST', headers: { ...headers, 'transfer-encoding': 'chunked', origin: server.url } }, (res) => {
      answering = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text) => (body += text));
      const done = () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body, sent });
      };
      res.on('end', done);
      res.on('aborted', done);
    });
    req.on('error', (error) => (answering ? undefined : reject(error)));
    // One chunk per turn of the event loop, so the answer is read as soon as it comes even on a busy
    // machine; a tight loop can outrun the server's short wait before it drops the connection.
    const pump = () => {
      if (answering || req.destroyed) return;
      if (sent >= total) return void req.end();
      sent += chunk.length;
      if (req.write(chunk)) setImmediate(pump);
      else req.once('drain', pump);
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
