// Build step of the offline shell: derives the worker's file list from what the page build emitted,
// names the cache after the build, and bundles /sw.js and the Android start-up script.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { drawIcon } from './shell-icons';

/** Screens opened so rarely that they are left to the network. */
export const ON_DEMAND_SCREENS = ['about', 'account-removal', 'admin-statistics', 'admin-reports', 'admin-accounts', 'release-info'];
/** Addresses that answer with the page itself. */
export const PAGE_ADDRESSES = ['/', '/g', '/g/'];
export const REQUIRED_FILES = ['/manifest.webmanifest', '/icon.svg', '/icon-192.png', '/icon-512.png', '/compass.svg'];
export const WORKER_FILE = 'sw.js';
export const BOOTSTRAP_FILE = 'shell-bootstrap.js';

/** One emitted file, as far as the list needs it. */
export interface EmittedFile {
  fileName: string;
  /** Chunk name for code chunks (a lazily imported screen carries its module's name). */
  name?: string;
  code: boolean;
  dynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  /** Style sheets and other assets the bundler attached to a chunk. */
  attached?: string[];
  /** Text of a script, style sheet, page or manifest, searched for the files it names. */
  text?: string;
}

export interface ShellFilesInput {
  page: string;
  emitted: EmittedFile[];
  /** Files copied unchanged to the site root (relative paths). */
  publicFiles: string[];
  excludedScreens?: string[];
}

// Data the server publishes and the page must read fresh; never application files.
const NEVER_LISTED = /\.(json|html|map)$/;

function mentions(text: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^A-Za-z0-9_.-])${escaped}($|[^A-Za-z0-9_.-])`).test(text);
}

function baseName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

/**
 * Every file the page needs, walked from the page: static imports, lazily imported chunks other
 * than the excluded screens, attached style sheets, and any emitted or public file a page, style
 * sheet, manifest or worker names. Chunk code is searched only for non-chunk assets (workers,
 * images), since its preload tables also name the chunks and styles of the excluded screens.
 */
export function shellFiles({ page, emitted, publicFiles, excludedScreens = ON_DEMAND_SCREENS }: ShellFilesInput): string[] {
  const byName = new Map(emitted.map((file) => [file.fileName, file]));
  const excluded = new Set(excludedScreens);
  const isExcluded = (file: EmittedFile | undefined) => Boolean(file?.code && file.dynamicEntry && file.name && excluded.has(file.name));
  const candidates = publicFiles.filter((path) => !NEVER_LISTED.test(path) && path !== WORKER_FILE && path !== BOOTSTRAP_FILE);
  const seen = new Set<string>();

  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    const file = byName.get(fileName);
    if (!file) {
      if (candidates.includes(fileName)) seen.add(fileName);
      return;
    }
    seen.add(fileName);
    for (const next of [...(file.imports ?? []), ...(file.attached ?? [])]) visit(next);
    for (const next of file.dynamicImports ?? []) if (!isExcluded(byName.get(next))) visit(next);
    if (file.text === undefined) return;
    for (const other of emitted) {
      if (seen.has(other.fileName) || NEVER_LISTED.test(other.fileName)) continue;
      if (file.code && (other.code || other.fileName.endsWith('.css'))) continue;
      if (mentions(file.text, baseName(other.fileName))) visit(other.fileName);
    }
    for (const path of candidates) if (!seen.has(path) && mentions(file.text, `/${path}`)) visit(path);
  };

  if (!byName.has(page)) throw new Error(`the page ${page} was not emitted`);
  visit(page);
  const paths = new Set([...PAGE_ADDRESSES, ...[...seen].map((name) => `/${name}`), ...REQUIRED_FILES]);
  const available = new Set([...emitted.map((file) => `/${file.fileName}`), ...publicFiles.map((path) => `/${path}`)]);
  const missing = [...paths].filter((path) => !PAGE_ADDRESSES.includes(path) && !available.has(path));
  if (missing.length) throw new Error(`the offline shell needs files the build does not produce: ${missing.join(', ')}`);
  return [...paths].filter((path) => !path.startsWith('/api/')).sort();
}

/** Version text of a build: the package version, the release and a digest of every listed file. */
export function shellVersion(packageVersion: string, release: string, contents: Array<[string, Uint8Array | string]>): string {
  const hash = createHash('sha256');
  for (const [path, content] of [...contents].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(path);
    hash.update('\0');
    hash.update(content);
    hash.update('\0');
  }
  return `${packageVersion}-${release}-${hash.digest('hex').slice(0, 10)}`;
}

/** "r" and digits: from the environment, else the published release record, else r0. */
export function releaseVersion(env: Record<string, string | undefined>, publicDir: string): string {
  const valid = (value: unknown) => typeof value === 'string' && /^r\d+$/.test(value);
  if (valid(env.OSTREL_WEB_RELEASE)) return env.OSTREL_WEB_RELEASE as string;
  if (env.OSTREL_WEB_RELEASE) throw new Error('OSTREL_WEB_RELEASE must be "r" followed by digits');
  try {
    const record = JSON.parse(readFileSync(join(publicDir, 'release.json'), 'utf8')) as { web?: { version?: unknown } };
    if (valid(record.web?.version)) return record.web!.version as string;
  } catch {
    // No release record yet.
  }
  return 'r0';
}

function listTree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const full = join(folder, entry);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

function describe(bundle: Rollup.OutputBundle): EmittedFile[] {
  return Object.values(bundle).map((item) => {
    if (item.type === 'chunk') {
      const meta = (item as { viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> } }).viteMetadata;
      return {
        fileName: item.fileName,
        name: item.name,
        code: true,
        dynamicEntry: item.isDynamicEntry && !item.isEntry,
        imports: item.imports,
        dynamicImports: item.dynamicImports,
        attached: [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])],
        text: item.code,
      };
    }
    const textual = /\.(html|css|js|mjs|webmanifest|svg)$/.test(item.fileName);
    const source = item.source;
    return { fileName: item.fileName, code: false, text: textual ? (typeof source === 'string' ? source : Buffer.from(source).toString('utf8')) : undefined };
  });
}

/** Bundles one entry call into a classic script (no module workers needed, any browser runs it). */
async function bundleScript(root: string, entryCode: string, name: string): Promise<string> {
  const entryId = `\0${name}-entry`;
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    plugins: [
      {
        name: `${name}-entry`,
        resolveId: (id) => (id === entryId ? id : null),
        load: (id) => (id === entryId ? entryCode : null),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      modulePreload: false,
      rollupOptions: { input: entryId, output: { format: 'iife', entryFileNames: `${name}.js` } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs.flatMap((each) => each.output).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`bundling ${name} produced no script`);
  return chunk.code;
}

export interface ShellWorkerPluginOptions {
  /** Repository root (holds package.json, shell-bootstrap.ts and shell/). */
  root: string;
  env?: Record<string, string | undefined>;
  /** Told the constants of each worker built (for checks of the build itself). */
  report?: (shell: { cache: string; version: string; files: string[] }) => void;
}

export function shellWorkerPlugin({ root, env = process.env, report }: ShellWorkerPluginOptions): Plugin {
  let publicDir = '';
  return {
    name: 'ostrel-shell-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      if (!Object.values(bundle).some((item) => item.fileName === 'index.html')) return;
      const icons = new Map([192, 512].map((size) => [`icon-${size}.png`, drawIcon(size)]));
      for (const [fileName, source] of icons) this.emitFile({ type: 'asset', fileName, source });

      const publicFiles = publicDir ? listTree(publicDir) : [];
      const emitted = [...describe(bundle), ...[...icons.keys()].map((fileName) => ({ fileName, code: false }))];
      const files = shellFiles({ page: 'index.html', emitted, publicFiles });
      const contentOf = (path: string): Uint8Array | string => {
        const item = bundle[path.slice(1)];
        if (item) return item.type === 'chunk' ? item.code : item.source;
        return icons.get(path.slice(1)) ?? readFileSync(join(publicDir, path.slice(1)));
      };
      const workerSource = resolve(root, 'shell', 'sw.ts');
      const packageVersion = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;
      const release = releaseVersion(env, publicDir);
      const listed = files.filter((path) => !PAGE_ADDRESSES.includes(path)).map((path) => [path, contentOf(path)] as [string, Uint8Array | string]);
      const version = shellVersion(packageVersion, release, [...listed, ['sw.ts', readFileSync(workerSource, 'utf8')]]);
      const shell = { cache: `ostrel-shell-${version}`, version: release, files };
      report?.(shell);
      const constants = JSON.stringify(shell);

      const worker = await bundleScript(root, `import { startShellWorker } from ${JSON.stringify(workerSource)};\nstartShellWorker(self, ${constants});\n`, 'sw');
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: worker });
      const bootstrapSource = resolve(root, 'shell-bootstrap.ts');
      const bootstrap = await bundleScript(root, `import { bootstrapShell } from ${JSON.stringify(bootstrapSource)};\nvoid bootstrapShell();\n`, 'shell-bootstrap');
      this.emitFile({ type: 'asset', fileName: BOOTSTRAP_FILE, source: bootstrap });
    },
  };
}
