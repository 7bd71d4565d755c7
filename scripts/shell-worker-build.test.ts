/*
 * Checks how the offline shell's file list, version text and icons are made, first on hand-written
 * data and then on one real Vite build. The hand-written part feeds a small emitted-file graph to
 * `shellFiles` and asks which paths are reached from the page. The real part builds a tiny site in
 * a temporary directory during `beforeAll`, which fills `dir` and `reported`. The cases after it
 * only read those two, so none of them can pass unless the build has finished.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32, drawIcon } from './shell-icons';
import { releaseVersion, shellFiles, shellVersion, shellWorkerPlugin, type EmittedFile } from './shell-worker-build';

/**
 * The real build takes its page from a temporary directory, but the plugin reads package.json,
 * shell/sw.ts and shell-bootstrap.ts from here.
 */
const REPO = resolve(__dirname, '..');
/**
 * The .json and .html entries are dropped by extension before the walk starts. `spare.svg` passes
 * that filter and stays out only because nothing names it.
 */
const PUBLIC = ['manifest.webmanifest', 'icon.svg', 'compass.svg', 'release.json', 'map-transport.json', 'android-test.html', 'spare.svg'];
/**
 * The page names one script and one style sheet from assets/. The other assets can be reached only
 * by following imports, attached files or names found in text.
 */
const PAGE = '<link rel="manifest" href="/manifest.webmanifest"><img src="/compass.svg"><script type="module" src="/assets/index-A1.js"></script><link rel="stylesheet" href="/assets/index-A1.css">';
const MANIFEST = '{"icons":[{"src":"/icon-192.png"},{"src":"/icon-512.png"},{"src":"/icon.svg"}]}';

// A page whose start chunk imports a shared chunk, starts a worker and lazily opens two screens.
const EMITTED: EmittedFile[] = [
  { fileName: 'index.html', code: false, text: PAGE },
  { fileName: 'manifest.webmanifest', code: false, text: MANIFEST },
  { fileName: 'icon-192.png', code: false },
  { fileName: 'icon-512.png', code: false },
  {
    fileName: 'assets/index-A1.js',
    name: 'index',
    code: true,
    imports: ['assets/shared-B2.js'],
    dynamicImports: ['assets/about-C3.js', 'assets/trash-D4.js'],
    // The preload table names the excluded screen and its style sheet too.
    text: 'const d=["assets/about-C3.js","assets/about-C3.css"];new Worker(new URL("/assets/tiles-worker-E5.js",import.meta.url));fetch("/release.json")',
  },
  { fileName: 'assets/index-A1.css', code: false, text: 'body{background:url(/assets/paper-F6.png)}' },
  { fileName: 'assets/paper-F6.png', code: false },
  { fileName: 'assets/shared-B2.js', name: 'shared', code: true, imports: [], text: '' },
  { fileName: 'assets/about-C3.js', name: 'about', code: true, dynamicEntry: true, imports: ['assets/shared-B2.js', 'assets/about-only-G7.js'], attached: ['assets/about-C3.css'], text: '' },
  { fileName: 'assets/about-C3.css', code: false, text: '' },
  { fileName: 'assets/about-only-G7.js', name: 'about-only', code: true, text: '' },
  { fileName: 'assets/trash-D4.js', name: 'trash', code: true, dynamicEntry: true, imports: [], attached: ['assets/trash-D4.css'], text: '' },
  { fileName: 'assets/trash-D4.css', code: false, text: '' },
  { fileName: 'assets/tiles-worker-E5.js', code: false, text: 'import"./tiles-part-H8.js"' },
  { fileName: 'assets/tiles-part-H8.js', code: false, text: '' },
  { fileName: 'assets/unused-I9.js', name: 'unused', code: true, text: '' },
  { fileName: 'map-symbols-preview.html', code: false, text: '<script src="/assets/unused-I9.js"></script>' },
];

describe('the offline shell file list', () => {
  // Computed while the cases are being collected, with the default excluded screens, so `about` is
  // excluded and `trash` is not.
  const files = shellFiles({ page: 'index.html', emitted: EMITTED, publicFiles: PUBLIC });

  // The page addresses are added as they are, without a matching emitted file. The worker's part
  // is found in two steps: the start chunk's code names the worker, and the worker's text names
  // the part.
  it.each([
    ['the page addresses', ['/', '/g', '/g/', '/index.html']],
    ['the manifest and its icons', ['/manifest.webmanifest', '/icon-192.png', '/icon-512.png', '/icon.svg', '/compass.svg']],
    ['the start chunk and its static imports', ['/assets/index-A1.js', '/assets/shared-B2.js']],
    ['style sheets and what they name', ['/assets/index-A1.css', '/assets/paper-F6.png']],
    ['a started worker and its own parts', ['/assets/tiles-worker-E5.js', '/assets/tiles-part-H8.js']],
    ['a lazily opened screen that is kept', ['/assets/trash-D4.js', '/assets/trash-D4.css']],
  ])('holds %s', (_case, expected) => {
    // Passes when the expected paths are among the files, whatever their order and whatever else
    // is listed. Unwanted extras are caught by the next table.
    expect(files).toEqual(expect.arrayContaining(expected));
  });

  // The start chunk's text names several of these. They stay out because chunk code is not
  // searched for other chunks or style sheets, and .json and .html names are skipped everywhere.
  // The unused script is named only by a page that is never visited.
  it.each([
    ['an excluded screen', '/assets/about-C3.js'],
    ['what only an excluded screen needs', '/assets/about-only-G7.js'],
    ['an excluded screen\'s style sheet named in a preload table', '/assets/about-C3.css'],
    ['data the server publishes', '/release.json'],
    ['a public file nothing names', '/spare.svg'],
    ['another page and its script', '/map-symbols-preview.html'],
    ['another page\'s script', '/assets/unused-I9.js'],
    ['the worker itself', '/sw.js'],
  ])('leaves out %s', (_case, path) => {
    expect(files).not.toContain(path);
  });

  // Exclusion is tested only on dynamic imports. A static import is followed whatever its name,
  // since the start chunk cannot run without it.
  it('keeps a screen of an excluded name that the start chunk imports statically', () => {
    const emitted = EMITTED.map((file) => (file.fileName === 'assets/index-A1.js' ? { ...file, imports: ['assets/shared-B2.js', 'assets/about-C3.js'] } : file));
    expect(shellFiles({ page: 'index.html', emitted, publicFiles: PUBLIC })).toContain('/assets/about-C3.js');
  });

  it('fails the build when a required file is not produced', () => {
    // The path is still wanted as a required file, but it is now neither emitted nor public, so
    // the error message must name it.
    const emitted = EMITTED.filter((file) => file.fileName !== 'icon-512.png');
    expect(() => shellFiles({ page: 'index.html', emitted, publicFiles: PUBLIC })).toThrow('/icon-512.png');
  });

  it('names a new version when any listed file changes, not when the order does', () => {
    // Entries are sorted by path before hashing, so swapping them gives the same ten hex digits,
    // while changing one file's content from `a` to `a!` does not.
    const base = shellVersion('1.2.3', 'r4', [['/index.html', 'a'], ['/assets/x.js', 'b']]);
    expect(base).toMatch(/^1\.2\.3-r4-[0-9a-f]{10}$/);
    expect(shellVersion('1.2.3', 'r4', [['/assets/x.js', 'b'], ['/index.html', 'a']])).toBe(base);
    expect(shellVersion('1.2.3', 'r4', [['/index.html', 'a!'], ['/assets/x.js', 'b']])).not.toBe(base);
  });

  // With no variable set, the release record is looked up in a directory that does not exist. The
  // failed read is swallowed and the result falls back to r0.
  it.each([
    [{ OSTREL_WEB_RELEASE: 'r12' }, 'r12'],
    [{}, 'r0'],
  ])('takes the release version from %j', (env, expected) => {
    expect(releaseVersion(env, '/nonexistent')).toBe(expected);
  });

  it('refuses a release version that is not "r" and digits', () => {
    // A value that is set but malformed throws before the record is tried, so a typing mistake
    // cannot turn silently into r0.
    expect(() => releaseVersion({ OSTREL_WEB_RELEASE: 'v1' }, '/nonexistent')).toThrow();
  });
});

describe('the icons', () => {
  it.each([192, 512])('encodes a valid %i pixel PNG', (size) => {
    const png = drawIcon(size);
    // The first signature byte is not a letter, so the readable name sits in bytes 1 to 3.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    const chunks: Array<{ type: string; data: Buffer }> = [];
    // Chunks start after the eight-byte signature. Each takes 12 bytes besides its data: four each
    // for length, type and checksum.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + length);
      // The checksum covers the type and the data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((each) => each.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4)]).toEqual([size, size]);
    // Each row is one filter byte plus four bytes per pixel, so 192 pixels give 769 × 192 =
    // 147,648 bytes.
    expect(inflateSync(chunks[1].data).length).toBe((size * 4 + 1) * size);
  });
});

describe('a real build', () => {
  let dir = '';
  // Set by the plugin's `report` callback during the build.
  let reported: { cache: string; version: string; files: string[] } | undefined;

  function write(path: string, text: string) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-shell-build-'));
    write('index.html', '<!doctype html><link rel="manifest" href="/manifest.webmanifest"><link rel="stylesheet" href="./styles/app.css"><img src="/compass.svg"><script type="module" src="./main.ts"></script>');
    write('styles/app.css', 'body { color: red }');
    // `open` is logged so that the two lazy imports are in use and the bundler has to keep them.
    write('main.ts', "import { shared } from './shared';\nshared();\nnew Worker(new URL('./tile-worker.ts', import.meta.url), { type: 'module' });\nexport const open = { about: () => import('./about'), trash: () => import('./trash') };\nconsole.log(open);\n");
    write('shared.ts', "export function shared() { return 'shared'; }\n");
    write('about.ts', "import './about.css';\nimport { shared } from './shared';\nimport { aboutOnly } from './about-only';\nexport const about = () => shared() + aboutOnly();\n");
    write('about.css', '.about { color: blue }');
    write('about-only.ts', "export const aboutOnly = () => 'only ' + Math.random();\n");
    write('trash.ts', "import './trash.css';\nexport const trash = () => 'trash';\n");
    write('trash.css', '.trash { color: green }');
    write('tile-worker.ts', "self.onmessage = () => postMessage('tile');\n");
    write('public/manifest.webmanifest', MANIFEST);
    write('public/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    write('public/compass.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The only source of the release here, as the plugin gets an empty environment. It must be
    // present in the output yet absent from the list.
    write('public/release.json', '{"web":{"version":"r31"}}');
    // `configFile: false` keeps any Vite config file from changing this build.
    await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      build: { outDir: join(dir, 'dist'), emptyOutDir: true },
      worker: { format: 'es' },
      plugins: [shellWorkerPlugin({ root: REPO, env: {}, report: (shell) => (reported = shell) })],
    });
  }, 30000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lists what the page loads at start and leaves the excluded screen to the network', () => {
    const files = reported!.files;
    const emitted = (pattern: RegExp) => files.filter((path) => pattern.test(path));
    // Built names carry a hash, so the cases match patterns and count the hits.
    expect(emitted(/^\/assets\/index-.*\.js$/)).toHaveLength(1);
    expect(emitted(/^\/assets\/index-.*\.css$/)).toHaveLength(1);
    expect(emitted(/^\/assets\/tile-worker-.*\.js$/)).toHaveLength(1);
    expect(emitted(/^\/assets\/trash-.*\.js$/)).toHaveLength(1);
    expect(emitted(/^\/assets\/trash-.*\.css$/)).toHaveLength(1);
    // One pattern covers both the script and the style sheet of the excluded screen, and no kept
    // file has "about" in its name.
    expect(emitted(/about/)).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['/', '/g', '/g/', '/index.html', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png', '/icon.svg', '/compass.svg']));
    expect(files).not.toContain('/release.json');
  });

  it('lists only files the build wrote, and the worker and the start-up script carry the build', () => {
    for (const path of reported!.files) {
      // Page addresses are answered with the page itself and have no file of their own, so they
      // are not looked up on disk.
      if (!['/', '/g', '/g/'].includes(path)) expect(() => readFileSync(join(dir, 'dist', path))).not.toThrow();
    }
    expect(reported!.version).toBe('r31');
    expect(reported!.cache).toMatch(/^ostrel-shell-\d+\.\d+\.\d+-r31-[0-9a-f]{10}$/);
    const worker = readFileSync(join(dir, 'dist', 'sw.js'), 'utf8');
    expect(worker).toContain(reported!.cache);
    // The worker is bundled as a classic script, where a leftover import or export would be a
    // syntax error. The `m` flag checks the start of every line.
    expect(worker).not.toMatch(/^\s*(import|export)\b/m);
    expect(readFileSync(join(dir, 'dist', 'shell-bootstrap.js'), 'utf8')).toContain('bootstrapReady');
  });
});
