// Inside the Android app the web view cannot save generated files itself: links to in-memory files
// that are marked for download are handed to the native side in pieces instead.
import type { NativeDownloadsBridge } from './native';

/** A multiple of three, so that only the last piece's base64 text can end in padding. */
const PIECE_BYTES = 24576;
const ENCODE_STEP = 8192;

const BEGIN_FAILED = 'Nie można rozpocząć zapisu dokumentu.';
const PIECE_FAILED = 'Nie zapisano fragmentu dokumentu.';
const FINISH_FAILED = 'Nie zapisano dokumentu.';

function bridge(): NativeDownloadsBridge | undefined {
  return (window as unknown as { NativeDownloads?: NativeDownloadsBridge }).NativeDownloads;
}

function handedOver(link: HTMLAnchorElement): boolean {
  return Boolean(bridge()) && link.hasAttribute('download') && link.href.startsWith('blob:');
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += ENCODE_STEP) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + ENCODE_STEP));
  }
  return btoa(binary);
}

async function transfer(downloads: NativeDownloadsBridge, reading: Promise<Blob>, name: string): Promise<void> {
  const file = await reading;
  const bytes = new Uint8Array(await file.arrayBuffer());
  const id = downloads.begin(name || 'dokument', file.type || 'application/octet-stream', bytes.length);
  if (!id) throw new Error(BEGIN_FAILED);
  try {
    for (let offset = 0; offset < bytes.length; offset += PIECE_BYTES) {
      if (!downloads.chunk(id, base64(bytes.subarray(offset, offset + PIECE_BYTES)))) throw new Error(PIECE_FAILED);
    }
    if (!downloads.finish(id)) throw new Error(FINISH_FAILED);
  } catch (error) {
    try {
      downloads.cancel(id);
    } catch {
      // The transfer is reported as failed either way.
    }
    throw error;
  }
}

function handOver(link: HTMLAnchorElement): void {
  const downloads = bridge()!;
  // Read at once: pages revoke the file's address right after clicking the link.
  const reading = fetch(link.href).then((response) => response.blob());
  transfer(downloads, reading, link.getAttribute('download') ?? '').catch((error: unknown) => {
    window.alert(error instanceof Error ? error.message : String(error));
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a');
      if (!link || !handedOver(link)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      handOver(link);
    },
    true,
  );
  // Generated files are saved by clicking links that never enter the document.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function clickOrHandOver(this: HTMLAnchorElement) {
    if (handedOver(this)) handOver(this);
    else click.call(this);
  };
}
