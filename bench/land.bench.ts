// Parcel numbers of a crowded view: the server's reading and rewriting of the EGiB answer (from the
// stand-in's synthetic land, its 250 parcels nearest the village) and the whole relay request.
import { performance } from 'node:perf_hooks';
import { inProcessFetch, IN_PROCESS_ORIGINS } from '../map-services/in-process';
import { landmarks } from '../map-services/land';
import { canonicalParcelGml, egibRequestUrl, type Bounds } from '../server/public-services';
import { createTestServer } from '../server/test-support';

function figures(name: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`${name}: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${times.length} runs)`);
}

export default async function run(): Promise<void> {
  const [lon, lat] = landmarks().village;
  // The widest view the page asks for: 0.028° × 0.017° padded by a fifth on each side.
  const bounds: Bounds = [lon - 0.0196, lat - 0.0119, lon + 0.0196, lat + 0.0119];
  const fetch = inProcessFetch();
  const upstream = await (await fetch(egibRequestUrl(IN_PROCESS_ORIGINS.geoportal, bounds))).text();
  const written = canonicalParcelGml(upstream);
  const parcels = (written.match(/<ms:dzialki /g) ?? []).length;
  console.log(`answer: ${parcels} parcels, ${(upstream.length / 1024).toFixed(0)} KiB from the service, ${(written.length / 1024).toFixed(0)} KiB passed on`);

  const rewrite: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    const start = performance.now();
    canonicalParcelGml(upstream);
    rewrite.push(performance.now() - start);
  }
  figures('read and rewrite of the GML', rewrite);

  const server = createTestServer({ fetch, settings: { mapOrigins: IN_PROCESS_ORIGINS } });
  const owner = await server.register();
  const { search } = await server.permitWithSearch(owner);
  const relay: number[] = [];
  for (let i = 0; i < 40; i += 1) {
    const start = performance.now();
    const response = await server.request('/field/parcels/labels', { method: 'POST', body: { event: search.id, bounds }, as: owner });
    await response.text();
    relay.push(performance.now() - start);
  }
  figures('POST /api/field/parcels/labels against the stand-in in process (the stand-in making its answer included)', relay);
}
