// `npm run map-services`: the stand-in of the public map services for a person trying the map offline.
import { createMapServices, ORIGIN_NAMES } from './server';
import { landmarks } from './land';

/**
 * Unset or empty falls back to 8091. The origins take consecutive ports from this base in the
 * order of ORIGIN_NAMES, so 8091 gives the first name 8091 and the second 8092.
 */
const base = Number(process.env.MAP_SERVICES_PORT || 8091);
const host = process.env.MAP_SERVICES_HOST || '127.0.0.1';
const ports = Object.fromEntries(ORIGIN_NAMES.map((name, index) => [name, base + index]));
const services = await createMapServices({ host, ports, coded: process.env.MAP_SERVICES_CODED === '1' });
const centre = landmarks().centre;

console.log('Stand-in of the public map services:');
for (const name of ORIGIN_NAMES) console.log(`  ${name.padEnd(10)} ${services.origins[name]}`);
console.log('\nStart Ostrel against it with:\n');
console.log(`  ${Object.entries(services.env).map(([key, value]) => `${key}=${value}`).join(' ')} npm start\n`);
console.log(`The synthetic land lies around longitude ${centre[0].toFixed(5)}, latitude ${centre[1].toFixed(5)}.`);
console.log(`Switches and the request log: ${services.origins.geoportal}/__map-services/switches and /__map-services/log`);

/**
 * Once a signal has a handler, Node no longer ends the process by itself, so the exit is called
 * here, after services.stop() has resolved.
 */
const stop = () => void services.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
