/*
 * Checks the import of a shapefile set in its stages: the file names must form one set, a ZIP is
 * judged by its directory, and the parts are then read in a worker. Archives are built with fflate
 * and altered at offsets that layout() finds, so one valid archive serves many refusals. The
 * worker and the timers are fakes handed in through the options, which lets a test decide when a
 * reply, a failure or the time-out comes. A started worker is expected to be ended once, whether
 * it answers, fails or runs out of time.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inspectShapeZip, readShapeFiles, READ_TIMED_OUT, validateSet, WORKER_FAILED, type ChosenFile, type ShapeParts, type ShapeReadRequest, type ShapeWorker } from './shapefile-import';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The size can be declared apart from the content, so a test claims megabytes without allocating
 * them. The slice gives a buffer of exactly the content's bytes, even if the array is a view into
 * a larger one.
 */
const chosen = (name: string, content: Uint8Array | string, size?: number): ChosenFile => {
  const data = typeof content === 'string' ? bytes(content) : content;
  return { name, size: size ?? data.length, arrayBuffer: async () => data.slice().buffer };
};
/**
 * The order matters: in an archive these become directory entries 0 to 3, and a test below
 * addresses what follows them by index.
 */
const setEntries = (stem = 'las') => ({ [`${stem}.shp`]: bytes('S'), [`${stem}.shx`]: bytes('X'), [`${stem}.dbf`]: bytes('D'), [`${stem}.prj`]: bytes('P') });

/** Offsets of the central directory headers and the end record of an archive fflate wrote. */
function layout(zip: Uint8Array): { entries: number[]; end: number } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when no comment follows, so this holds only for archives
  // without one.
  const end = zip.length - 22;
  const entries: number[] = [];
  // The end record keeps the directory's start at offset 16 and the number of entries at offset
  // 10, little-endian like the other ZIP numbers.
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i += 1) {
    entries.push(at);
    // A directory header has 46 fixed bytes, followed by the name, the extra field and the
    // comment, whose lengths stand at 28, 30 and 32. For a 7-byte name and nothing else the next
    // header is 53 bytes on.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return { entries, end };
}

/**
 * Works on a copy, so the shared archive stays whole for the other cases. The copy has its own
 * buffer starting at 0, so offsets from layout can be used in the view unchanged.
 */
function patched(zip: Uint8Array, change: (view: DataView, where: ReturnType<typeof layout>) => void): Uint8Array {
  const copy = zip.slice();
  change(new DataView(copy.buffer), layout(copy));
  return copy;
}

function withComment(zip: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(zip.length + length);
  out.set(zip);
  // The comment length is the last field of the end record. It has 16 bits: 0xffff is the greatest
  // value, and the 65536 used in one refusal wraps to 0.
  new DataView(out.buffer).setUint16(zip.length - 2, length, true);
  // A comment may itself hold bytes that look like the signature; the last real record is still found first.
  out.fill(0x41, zip.length);
  return out;
}

describe('checking the set', () => {
  // Files outside the set do not disturb it, and only the last dot ends the stem: las.v2.shp gives
  // las.v2.
  it.each<[string[], string]>([
    [['las.shp', 'las.shx', 'las.dbf', 'las.prj'], 'las'],
    [['las.shp', 'las.shx', 'las.dbf', 'las.prj', 'las.cpg', 'czytaj.txt'], 'las'],
    [['las.v2.shp', 'las.v2.shx', 'las.v2.dbf', 'las.v2.prj'], 'las.v2'],
  ])('finds the stem of %j', (names, stem) => {
    expect(validateSet(names)).toBe(stem);
  });

  // The one .shp file names the stem, so none or two of them are refused. Each companion must then
  // occur exactly once under that stem: pole.shx beside las.shp counts as a missing las.shx.
  it.each<[string[], string]>([
    [['las.shx', 'las.dbf', 'las.prj'], 'Wybierz dokładnie jeden zestaw SHP.'],
    [['las.shp', 'pole.shp', 'las.shx', 'las.dbf', 'las.prj'], 'Wybierz dokładnie jeden zestaw SHP.'],
    [['las.shp', 'las.shx', 'las.dbf'], 'Brakuje jednego pliku las.prj lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.'],
    [['las.shp', 'las.shx', 'las.dbf', 'las.prj', 'las.prj'], 'Brakuje jednego pliku las.prj lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.'],
    [['las.shp', 'pole.shx', 'las.dbf', 'las.prj'], 'Brakuje jednego pliku las.shx lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.'],
    [['las.shp', 'las.shx', 'las.prj'], 'Brakuje jednego pliku las.dbf lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.'],
  ])('refuses %j', (names, message) => {
    expect(() => validateSet(names)).toThrow(new Error(message));
  });
});

describe('checking a ZIP archive by its directory', () => {
  // Directory entries in this order: 0 and 1 are folders, 2 SHP, 3 SHX, 4 DBF, 5 PRJ, 6 CPG. The
  // patches below rely on these indexes.
  const archive = zipSync({ 'Dane/': new Uint8Array(), 'Dane/Warstwa/': new Uint8Array(), 'Dane/Warstwa/LAS.SHP': bytes('S'), 'Dane/Warstwa/LAS.SHX': bytes('X'), 'Dane/Warstwa/LAS.DBF': bytes('D'), 'Dane/Warstwa/LAS.PRJ': bytes('P'), 'Dane/Warstwa/LAS.CPG': bytes('1250') });

  it('skips folders and compares last segments, lower-cased', () => {
    expect(inspectShapeZip(archive)).toEqual(['las.shp', 'las.shx', 'las.dbf', 'las.prj', 'las.cpg']);
    expect(inspectShapeZip(archive.slice().buffer)).toHaveLength(5);
  });

  it('finds the end record behind a comment of the greatest length', () => {
    expect(inspectShapeZip(withComment(archive, 0xffff))).toHaveLength(5);
  });

  // Four set members and 61 others make 65 entries, one too many; with 60 others it is 64, the
  // limit.
  const many = zipSync({ ...setEntries(), ...Object.fromEntries(Array.from({ length: 61 }, (_, i) => [`inne/${i}.txt`, bytes('x')])) });
  const sixtyFour = zipSync({ ...setEntries(), ...Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`inne/${i}.txt`, bytes('x')])) });

  it('takes 64 entries', () => {
    expect(inspectShapeZip(sixtyFour)).toHaveLength(64);
  });

  // The patches write to fixed ZIP fields. In the end record, 4 and 6 are disk numbers and 16 the
  // directory's start; in a directory header, 8 holds the flags, 24 the unpacked size and 28 the
  // name length. Flag bit 0 means encrypted, so 9, which is 8 + 1, has it too. Two sizes of 10 MB
  // reach the limit exactly, and the few bytes of the other members pass it. A directory start of
  // end - 10 leaves no room for a 46-byte header.
  it.each<[string, Uint8Array, string]>([
    ['no end record', bytes('PK\x03\x04 to nie jest archiwum, tylko tekst udający ZIP'), 'Nieprawidłowe archiwum ZIP.'],
    ['fewer bytes than an end record', bytes('PK'), 'Nieprawidłowe archiwum ZIP.'],
    ['an end record hidden behind a too long tail', withComment(archive, 0xffff + 1), 'Nieprawidłowe archiwum ZIP.'],
    ['65 entries', many, 'ZIP musi zawierać jeden zestaw SHP i maksymalnie 64 pliki.'],
    ['no entries', zipSync({}), 'ZIP musi zawierać jeden zestaw SHP i maksymalnie 64 pliki.'],
    ['another disk', patched(archive, (view, { end }) => view.setUint16(end + 4, 1, true)), 'ZIP musi zawierać jeden zestaw SHP i maksymalnie 64 pliki.'],
    ['the directory on another disk', patched(archive, (view, { end }) => view.setUint16(end + 6, 1, true)), 'ZIP musi zawierać jeden zestaw SHP i maksymalnie 64 pliki.'],
    ['an encrypted last entry', patched(archive, (view, { entries }) => view.setUint16(entries[6] + 8, 1, true)), 'ZIP chroniony hasłem nie jest obsługiwany.'],
    ['an encrypted folder entry', patched(archive, (view, { entries }) => view.setUint16(entries[0] + 8, 9, true)), 'ZIP chroniony hasłem nie jest obsługiwany.'],
    ['more than 20 MB unpacked together', patched(archive, (view, { entries }) => { view.setUint32(entries[2] + 24, 10 * 1024 * 1024, true); view.setUint32(entries[3] + 24, 10 * 1024 * 1024, true); }), 'Rozpakowane pliki mogą mieć łącznie do 20 MB.'],
    ['a directory beyond the end record', patched(archive, (view, { end }) => view.setUint32(end + 16, end - 10, true)), 'Uszkodzony spis plików ZIP.'],
    ['a broken header signature', patched(archive, (view, { entries }) => view.setUint8(entries[1], 0), ), 'Uszkodzony spis plików ZIP.'],
    ['a name running into the end record', patched(archive, (view, { entries }) => view.setUint16(entries[6] + 28, 400, true)), 'Uszkodzony spis plików ZIP.'],
    ['two layers', zipSync({ ...setEntries('las'), 'pole.shp': bytes('S') }), 'Wybierz dokładnie jeden zestaw SHP.'],
    ['a set without its PRJ', zipSync({ 'las.shp': bytes('S'), 'las.shx': bytes('X'), 'las.dbf': bytes('D') }), 'Brakuje jednego pliku las.prj lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.'],
  ])('refuses an archive with %s', (_, zip, message) => {
    expect(() => inspectShapeZip(zip)).toThrow(new Error(message));
  });

  it('counts only the members of the set towards the unpacked size', () => {
    // Entries 4 and 5 follow the four set members. Each is declared as 30 MB, which would break
    // the limit if counted. The __MACOSX entry is also absent from the result; as ._las.shp it
    // would otherwise look like a second layer.
    const beside = zipSync({ ...setEntries(), 'ortofotomapa.tif': bytes('T'), '__MACOSX/._las.shp': bytes('A') });
    const large = patched(beside, (view, { entries }) => {
      view.setUint32(entries[4] + 24, 30 * 1024 * 1024, true);
      view.setUint32(entries[5] + 24, 30 * 1024 * 1024, true);
    });
    expect(inspectShapeZip(large)).toEqual(['las.shp', 'las.shx', 'las.dbf', 'las.prj', 'ortofotomapa.tif']);
  });

  it('takes exactly 20 MB declared unpacked', () => {
    const full = patched(archive, (view, { entries }) => {
      view.setUint32(entries[2] + 24, 20 * 1024 * 1024 - 8, true);
    });
    expect(inspectShapeZip(full)).toHaveLength(5);
  });
});

interface FakeWorker extends ShapeWorker {
  posted: ShapeReadRequest[];
  terminated: number;
  reply(data: unknown): void;
}

/**
 * onPost runs inside postMessage, so a reply it sends at once arrives before postMessage returns.
 * The reader must have set its handlers by then, or the reply is lost.
 */
function fakeWorker(onPost?: (worker: FakeWorker, request: ShapeReadRequest) => void): FakeWorker {
  const worker: FakeWorker = {
    posted: [],
    terminated: 0,
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(request) {
      worker.posted.push(request);
      onPost?.(worker, request);
    },
    terminate() {
      worker.terminated += 1;
    },
    reply(data) {
      worker.onmessage?.({ data } as MessageEvent);
    },
  };
  return worker;
}

function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    pending,
    setTimer: (run: () => void, ms: number) => {
      expect(ms).toBe(20000);
      pending.set((next += 1), run);
      return next;
    },
    clearTimer: (handle: unknown) => pending.delete(handle as number),
    fire: () => [...pending.values()].forEach((run) => run()),
  };
}

/**
 * Mixed case and an unrelated text file: names must match without regard to case, and the note
 * must not reach the worker.
 */
const looseSet = () => [chosen('LAS.shp', 'S'), chosen('las.SHX', 'X'), chosen('Las.dbf', 'D'), chosen('las.prj', 'P'), chosen('notatka.txt', 'N')];
const featureCollection = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [21, 52] }, properties: { name: 'A' } }] };

describe('reading a set in a worker', () => {
  it('posts the parts of a loose set and gives the collection of the first reply', async () => {
    const timers = fakeTimers();
    const worker = fakeWorker((self) => queueMicrotask(() => self.reply({ collection: featureCollection })));
    const result = await readShapeFiles(looseSet(), { startWorker: () => worker, ...timers });
    expect(result).toEqual(featureCollection);
    expect(worker.posted).toHaveLength(1);
    const request = worker.posted[0] as { files: ShapeParts };
    // No cpg key appears when no such file was chosen.
    expect(Object.keys(request.files)).toEqual(['shp', 'shx', 'dbf', 'prj']);
    expect(new TextDecoder().decode(request.files.dbf)).toBe('D');
    expect(worker.terminated).toBe(1);
    expect(timers.pending.size).toBe(0);
  });

  it('adds the CPG file when one is chosen', async () => {
    const worker = fakeWorker((self) => self.reply({ collection: featureCollection }));
    await readShapeFiles([...looseSet(), chosen('las.cpg', 'UTF-8')], { startWorker: () => worker, ...fakeTimers() });
    const request = worker.posted[0] as { files: ShapeParts };
    expect(new TextDecoder().decode(request.files.cpg!)).toBe('UTF-8');
  });

  it('posts the bytes of one ZIP archive after checking its directory', async () => {
    const zip = zipSync(setEntries());
    const worker = fakeWorker((self) => self.reply({ collection: featureCollection }));
    await readShapeFiles([chosen('Mapa.ZIP', zip)], { startWorker: () => worker, ...fakeTimers() });
    expect(worker.posted[0]).toEqual({ zip });
  });

  // In the first case 15 MB and 5 MB make the limit exactly, and the two one-byte files exceed it.
  // The sizes are only declared, so the refusal must rest on them and not on bytes read.
  it.each<[string, ChosenFile[], string]>([
    ['more than 20 MB together', [chosen('las.shp', 'S', 15 * 1024 * 1024), chosen('las.shx', 'X'), chosen('las.dbf', 'D', 5 * 1024 * 1024), chosen('las.prj', 'P')], 'Pliki mogą mieć łącznie do 20 MB.'],
    ['a ZIP without an end record', [chosen('mapa.zip', 'tylko nazwa')], 'Nieprawidłowe archiwum ZIP.'],
    ['a ZIP among other files', [chosen('mapa.zip', zipSync(setEntries())), chosen('las.prj', 'P')], 'Wybierz dokładnie jeden zestaw SHP.'],
    ['a set without PRJ', looseSet().filter((file) => file.name !== 'las.prj'), 'Brakuje jednego pliku las.prj lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.'],
    ['the PRJ chosen twice', [...looseSet(), chosen('LAS.PRJ', 'P')], 'Brakuje jednego pliku las.prj lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.'],
  ])('refuses %s before a worker starts', async (_, files, message) => {
    let started = 0;
    await expect(readShapeFiles(files, { startWorker: () => ((started += 1), fakeWorker()), ...fakeTimers() })).rejects.toThrow(new Error(message));
    expect(started).toBe(0);
  });

  it('fails with the error of the reply', async () => {
    const worker = fakeWorker((self) => self.reply({ error: 'Nie zaimportowano SHP. SHP może zawierać najwyżej 200 obiektów.' }));
    await expect(readShapeFiles(looseSet(), { startWorker: () => worker, ...fakeTimers() })).rejects.toThrow('Nie zaimportowano SHP. SHP może zawierać najwyżej 200 obiektów.');
    expect(worker.terminated).toBe(1);
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ['throws outside its handler', (worker) => worker.onerror?.({} as ErrorEvent)],
    ['sends a reply that cannot be read', (worker) => worker.onmessageerror?.({} as MessageEvent)],
    ['sends something that is no reply', (worker) => worker.reply('?')],
  ])('fails with the worker text when the worker %s', async (_, misbehave) => {
    const timers = fakeTimers();
    const worker = fakeWorker((self) => misbehave(self));
    await expect(readShapeFiles(looseSet(), { startWorker: () => worker, ...timers })).rejects.toThrow(new Error(WORKER_FAILED));
    expect(worker.terminated).toBe(1);
    expect(timers.pending.size).toBe(0);
  });

  it('fails with the worker text when no worker can start', async () => {
    await expect(readShapeFiles(looseSet(), { startWorker: () => { throw new Error('no workers'); }, ...fakeTimers() })).rejects.toThrow(new Error(WORKER_FAILED));
  });

  it('ends the worker after 20 seconds and heeds nothing it sends later', async () => {
    const timers = fakeTimers();
    const worker = fakeWorker();
    const reading = readShapeFiles(looseSet(), { startWorker: () => worker, ...timers });
    // Reading the files takes some promise steps before the worker gets its request. A real
    // zero-delay timer lets them finish, so that the 20-second timer is pending when it is fired.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(worker.posted).toHaveLength(1);
    timers.fire();
    worker.reply({ collection: featureCollection });
    worker.onerror?.({} as ErrorEvent);
    await expect(reading).rejects.toThrow(new Error(READ_TIMED_OUT));
    expect(worker.terminated).toBe(1);
  });

  it('takes only the first reply', async () => {
    const worker = fakeWorker((self) => {
      self.reply({ collection: featureCollection });
      self.reply({ error: 'później' });
    });
    await expect(readShapeFiles(looseSet(), { startWorker: () => worker, ...fakeTimers() })).resolves.toEqual(featureCollection);
    expect(worker.terminated).toBe(1);
  });
});
