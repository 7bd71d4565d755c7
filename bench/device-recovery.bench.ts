// Sealing and opening a backup file with photographs of the given total size.
import { openRecovery, sealRecovery } from '../shell/device-recovery';
import type { LocalPhoto, RecoverySnapshot } from '../shell/types';

const MIB = 1024 * 1024;
const PASSWORD = 'haslo-kopii-2026';

function snapshot(totalMib: number): RecoverySnapshot {
  // Each photograph is 2 MiB, so the total has to be even: 2, 10 and 40 MiB give 1, 5 and 20
  // photographs.
  const photos = Array.from({ length: totalMib / 2 }, (_, i) => {
    // The bytes depend on the photograph as well as the position, so neighbours differ: the first
    // begins 0, 7, 14 and the second 13, 20, 27.
    const bytes = new Uint8Array(2 * MIB).map((_, j) => (i * 13 + j * 7) & 255);
    return { id: `p${i}`, user_id: 'u1', search_id: 's1', find_id: 'f1', size: bytes.length, blob: new Blob([bytes], { type: 'image/jpeg' }) } as unknown as LocalPhoto;
  });
  return { format: 'ov-device-recovery', version: 1, user_id: 'u1', created_at: new Date(0).toISOString(), origin: null, metadata: [], bundles: [], queue: [], photos, tracks: [] };
}

export default async function run(): Promise<void> {
  for (const size of [2, 10, 40]) {
    const data = snapshot(size);
    let start = performance.now();
    const text = await sealRecovery(data, PASSWORD);
    const sealMs = performance.now() - start;
    // Opening is timed on the text just sealed, with the same password, and the clock restarts so
    // that sealing is not counted.
    start = performance.now();
    await openRecovery(text, PASSWORD);
    const openMs = performance.now() - start;
    console.log(`backup of ${size} MiB photographs: seal ${sealMs.toFixed(0)} ms, open ${openMs.toFixed(0)} ms, file ${(text.length / MIB).toFixed(1)} MiB`);
  }
}
