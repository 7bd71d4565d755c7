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
async function stream(path: string, total: number, headers: Record<string, string>, method = 'POST'): Promise<{ status: number; body: string; sent: number }> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await streamOnce(path, total, headers, method);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 20 || (code !== 'EPIPE' && code !== 'ECONNRESET')) throw error;
      // The server keeps reading for a moment after its answer; on a starved machine that moment can
      // pass before this process reads the answer, so the next try waits for the load to ease.
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

function streamOnce(path: string, total: number, headers: Record<string, string>, method: string): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    // Writing stops once the answer has begun: the server closes the connection after its 413, and a
    // write racing that close fails with EPIPE although the answer is already here.
    let answering = false;
    const req = request(`${server.url}${path}`, { method, headers: { ...headers, 'transfer-encoding': 'chunked', origin: server.url } }, (res) => {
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

  it('a photograph part of 300 MB is answered 413 and the server’s peak memory stays far below it', async () => {
    const call = async (path: string, body: unknown, session?: { cookie: string; csrf: string }) => {
      const response = await fetch(`${server.url}/api${path}`, {
        method: path.endsWith('/finds') ? 'PUT' : 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, ...(session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}) },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => pair.startsWith('ov_session=')) ?? '';
      return { value: await response.json(), cookie };
    };
    const { value: account, cookie } = await call('/auth/register', { email: 'czesci@example.pl', password: 'bardzo-dlugie-haslo' });
    const session = { cookie, csrf: account.csrf as string };
    const { value: project } = await call('/projects', { name: 'Pozwolenie' }, session);
    const { value: search } = await call(`/projects/${project.id}/searches`, { name: 'Wyjście', starts_at: null, ends_at: null }, session);
    const photo = { id: '5f0c8b4e-1d2a-4c3b-9e8f-7a6b5c4d3e2f', kind: 'obverse', filename: 'a.jpg', size: 3 * 262144, sha256: 'a'.repeat(64) };
    const find = { id: '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9', operation_id: '1c2d3e4f-5061-4728-93a4-b5c6d7e8f90a', expected_version: 0, photos: [photo], payload: { name: 'Moneta', found_at: '2026-05-02T12:30:00.000Z' } };
    await call(`/searches/${search.id}/finds`, find, session);
    await call(`/finds/${find.id}/photos`, photo, session);
    const headers = { 'content-type': 'application/octet-stream', cookie: session.cookie, 'x-csrf-token': session.csrf };
    const path = `/api/photos/${photo.id}/chunks/0`;
    const pid = server.pid()!;
    for (let i = 0; i < 3; i += 1) await stream(path, 4 * 1024 * 1024, headers, 'PUT');
    const before = peakMemory(pid);
    const answer = await stream(path, 300 * 1024 * 1024, headers, 'PUT');
    const grown = peakMemory(pid) - before;
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error).toBe('Przesłane dane są zbyt duże.');
    expect(answer.sent).toBeLessThan(300 * 1024 * 1024);
    expect(grown).toBeLessThan(16 * 1024 * 1024);
  });
});
