import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';
import { plainPng, tileAddress, TILE_CACHE_CONTROL } from './field';

async function setup() {
  const server = createTestServer();
  const owner = await server.register();
  const stranger = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  const tile = (path: string, as = owner) => server.request(`/field/layers/${path}`, { as });
  return { server, owner, stranger, project, search, tile };
}

function decodePng(bytes: Buffer) {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  const chunks: Record<string, Buffer> = {};
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    chunks[type] = bytes.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
  }
  const header = chunks.IHDR;
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4), colourType: header[9], pixels: inflateSync(chunks.IDAT), ended: 'IEND' in chunks };
}

describe('GET /api/field/layers/{kind}/{z}/{x}/{y}.png', () => {
  it.each(['base', 'bdot', 'shading', 'parcels', 'forest', 'subdivision'])('answers a cacheable 256-px tile of %s for the search and for the permit', async (kind) => {
    const { tile, search, project } = await setup();
    for (const event of [search.id, project.id]) {
      const response = await tile(`${kind}/14/9152/5400.png?event=${encodeURIComponent(event)}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(response.headers.get('cache-control')).toBe(TILE_CACHE_CONTROL);
      const png = decodePng(Buffer.from(await response.arrayBuffer()));
      expect([png.width, png.height, png.ended]).toEqual([256, 256, true]);
    }
  });

  it('makes overlays transparent and the base opaque', async () => {
    const { tile, search } = await setup();
    const base = decodePng(Buffer.from(await (await tile(`base/10/571/337.png?event=${search.id}`)).arrayBuffer()));
    const overlay = decodePng(Buffer.from(await (await tile(`parcels/10/571/337.png?event=${search.id}`)).arrayBuffer()));
    expect(base.colourType).toBe(2);
    expect(base.pixels.length).toBe(256 * (1 + 256 * 3));
    expect(overlay.colourType).toBe(6);
    expect(overlay.pixels[4]).toBe(0);
  });

  it.each([
    ['unknown kind', 'osm/10/1/1.png'],
    ['column beyond the grid', 'base/2/4/0.png'],
    ['row beyond the grid', 'base/2/0/4.png'],
    ['zoom beyond the renderer', 'base/23/0/0.png'],
    ['negative number', 'base/3/-1/0.png'],
    ['fraction', 'base/3/1.5/0.png'],
    ['other extension', 'base/3/1/0.jpg'],
    ['sign in a number', 'base/3/+1/0.png'],
  ])('refuses a %s with 400', async (_name, path) => {
    const { tile, search } = await setup();
    const response = await tile(`${path}?event=${search.id}`);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe('Nieprawidłowy adres kafelka mapy.');
  });

  it('refuses a tile without an event with 400', async () => {
    const { tile } = await setup();
    expect((await tile('base/3/1/0.png')).status).toBe(400);
  });

  it('hides the maps of others: a stranger, an unknown id and a removed search get 404', async () => {
    const { tile, search, project, stranger, server } = await setup();
    for (const event of [search.id, project.id, '00000000-0000-4000-8000-000000000000']) {
      const response = await tile(`base/3/1/0.png?event=${event}`, stranger);
      expect(response.status).toBe(404);
      expect((await response.json()).error).toBe('Nie znaleziono mapy lub nie masz do niej dostępu.');
    }
    server.db.prepare("UPDATE searches SET deleted_at = '2026-01-01' WHERE id = ?").run(search.id);
    server.db.prepare("UPDATE projects SET deleted_at = '2026-01-01' WHERE id = ?").run(project.id);
    expect((await tile(`base/3/1/0.png?event=${search.id}`)).status).toBe(404);
  });

  it('lets a member read the search tiles and asks for a session first', async () => {
    const { tile, search, stranger, server } = await setup();
    server.addMember(search.id, stranger);
    expect((await tile(`bdot/3/1/0.png?event=${search.id}`, stranger)).status).toBe(200);
    expect((await server.request(`/field/layers/bdot/3/1/0.png?event=${search.id}`)).status).toBe(401);
  });
});

describe('tile helpers', () => {
  it.each([
    [['base', '0', '0', '0'], { kind: 'base', z: 0, x: 0, y: 0 }],
    [['forest', '19', '524287', '1'], { kind: 'forest', z: 19, x: 524287, y: 1 }],
    [['forest', '19', '524288', '1'], null],
    [['bdot', '', '0', '0'], null],
  ])('tileAddress(%j)', (args, expected) => {
    expect(tileAddress(...(args as [string, string, string, string]))).toEqual(expected);
  });

  it('keeps the placeholder small', () => {
    expect(plainPng(256, [238, 235, 226]).length).toBeLessThan(2000);
  });
});
