// The editor's import panel: a chosen file is read on the device, checked by the server together with the
// working map, shown, and added to the working map only when the owner says so. Nothing is saved here.
import type { FeatureCollection, MapFeatureKind } from '../../types';
import { segment } from '../../paths';
import { MAP_FILE_LIMIT, isShapeFileName, mergeImportedMap, parseMapCollection, parseMapImport, type AreaKind, type MapImportOptions, type MapImportResult } from '../map-import';
import { readShapeSetFiles, unreadableFileText, type ChosenFile, type ShapeReading } from '../shapefile-import';
import type { EditorRequest } from './editor';

/** What the panel needs of the editor. */
export interface ImportTools {
  /** The working map as it is now. */
  collection(): FeatureCollection;
  /** Makes a checked collection the working map (with an undo step) and shows it. */
  adopt(collection: FeatureCollection): void;
  api: EditorRequest;
  /**
   * Goes through segment() into the validate address, so it is passed here as the bare id.
   */
  event: string;
  say(text: string): void;
}

/**
 * What a test may replace. Parser reaches only the text route for KML and GeoJSON, while id is
 * handed on for shapefile sets as well.
 */
export interface ImportPanelOptions {
  readShapes?: (files: ChosenFile[]) => Promise<ShapeReading>;
  Parser?: MapImportOptions['Parser'];
  id?: () => string;
}

export const IMPORT_HELP =
  'KML lub GeoJSON do 20 MB. SHP: wybierz razem pliki SHP, SHX, DBF i PRJ, opcjonalnie CPG, albo jeden ZIP do 20 MB. Układ z PRJ zostanie przeliczony do WGS84. Import zachowuje wewnętrzne wyłączenia. Mapa może zawierać do 2000 elementów i 100000 wierzchołków.';
/**
 * Only a hint to the file chooser. A user can still pick something else, so read() decides again
 * by name.
 */
export const IMPORT_ACCEPT = '.geojson,.json,.kml,.zip,.shp,.shx,.dbf,.prj,.cpg';
export const CHECKED_TEXT = 'Plik poprawny. Sprawdź listę i dodaj elementy do mapy roboczej. Niczego jeszcze nie zapisano na serwerze.';
export const ADDED_TEXT = 'Dodano do roboczej mapy. Sprawdź granice i naciśnij Zapisz mapę, aby udostępnić je uczestnikom.';
/**
 * Begins with a space because it is appended directly to a finished sentence. Refusals made before
 * any file is read do not carry it.
 */
export const NOT_CHANGED_SUFFIX = ' Nie zmieniono mapy.';
export const CHANGED_DURING_CHECK_TEXT = 'Plik, rodzaj lub mapa zmieniły się w czasie kontroli. Sprawdź plik ponownie.';
export const CHANGED_SINCE_CHECK_TEXT = 'Mapa zmieniła się od sprawdzenia pliku. Sprawdź plik ponownie.';
/**
 * Used for the list in the report, which falls back to the raw kind if an imported feature has one
 * that is not listed here.
 */
const KIND_LABEL: Record<MapFeatureKind, string> = { point: 'punkt', allowed: 'dozwolony', excluded: 'wyłączony' };

/** A shapefile set is read whole; files beside it (an `.aux.xml`, a note) may come first in the chooser's order. */
const shapeSet = (files: File[]) => isShapeFileName(files[0].name) || files.some((file) => file.name.toLowerCase().endsWith('.shp'));

/**
 * Takes the message of an Error or of a plain object that has one; any other thrown value is
 * turned into text, so 'x' stays 'x' and null becomes 'null'.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

export const NOT_UTF8_TEXT = 'Plik nie jest zapisany w kodowaniu UTF-8, więc polskie litery zostałyby zniekształcone. Zapisz go ponownie w UTF-8 i wybierz jeszcze raz.';
export const unknownEncodingText = (label: string) => `Plik KML deklaruje nieobsługiwane kodowanie znaków „${label}”. Zapisz go ponownie w UTF-8 i wybierz jeszcze raz.`;

/**
 * The text of a map file. A byte-order mark decides first; a KML file may declare its encoding (older
 * Polish GPS and GIS programs write windows-1250 or ISO-8859-2); anything else must be valid UTF-8,
 * since decoding it anyway would garble every Polish name without a word.
 */
export function mapFileText(bytes: Uint8Array, filename: string): string {
  // Start skips a mark the caller has already recognised, and ignoreBOM keeps the decoder from
  // treating marks itself. With fatal, invalid bytes throw; without it they become replacement
  // characters.
  const decode = (label: string, fatal: boolean, start = 0) => new TextDecoder(label, { fatal, ignoreBOM: true }).decode(bytes.subarray(start));
  // The three mark bytes are skipped, since they would otherwise stay as an invisible first
  // character that JSON.parse rejects. An empty file matches none of the marks, as bytes[0] is
  // then undefined.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8(() => decode('utf-8', true, 3));
  // Once a UTF-16 mark is found, the encoding named in the XML prolog is not looked at.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode('utf-16le', false, 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode('utf-16be', false, 2);
  const name = filename.toLowerCase();
  // Other files are refused by their name when read, whatever their letters.
  if (!/\.(?:kml|geojson|json)$/.test(name)) return decode('utf-8', false);
  if (name.endsWith('.kml')) {
    // Each byte becomes one character, which is enough to read the prolog because it is plain
    // ASCII in the one-byte encodings and in UTF-8. A declaration beyond the first 200 bytes is
    // not seen.
    const head = String.fromCharCode(...bytes.subarray(0, 200));
    // Accepts single or double quotes and stays inside the prolog, since it cannot pass a '>'. For
    // encoding='ISO-8859-2' it yields ISO-8859-2.
    const declared = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([^"']{1,40})["']/i.exec(head)?.[1].trim();
    // A declared UTF-8, also written utf8, goes on to the strict decoding below, so a file that
    // claims UTF-8 wrongly is refused like one that declares nothing.
    if (declared && !/^utf-?8$/i.test(declared)) {
      let decoder: TextDecoder;
      try {
        // The constructor throws on a label the platform does not know. Only this step is inside
        // the try, so the unknown-encoding text cannot be given for another failure.
        decoder = new TextDecoder(declared, { ignoreBOM: true });
      } catch {
        throw new Error(unknownEncodingText(declared));
      }
      return decoder.decode(bytes);
    }
  }
  return utf8(() => decode('utf-8', true));
}

/**
 * Turns the decoder's technical error into a text the owner can act on. It must wrap only strict
 * UTF-8 reads, as it blames every failure on the encoding.
 */
function utf8(read: () => string): string {
  try {
    return read();
  } catch {
    throw new Error(NOT_UTF8_TEXT);
  }
}

async function fileText(file: File): Promise<string> {
  let bytes: Uint8Array;
  try {
    // Reading can fail after the choice was made, for instance when the file has been moved or
    // deleted since.
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(unreadableFileText(file.name));
  }
  return mapFileText(bytes, file.name);
}

export function mountImportPanel(container: HTMLElement, tools: ImportTools, options: ImportPanelOptions = {}): void {
  const doc = container.ownerDocument;
  const readShapes = options.readShapes ?? ((files: ChosenFile[]) => readShapeSetFiles(files));
  // Sets attributes first and appends the children afterwards. The order matters: 'text' assigns
  // textContent, which would wipe out children that were already there.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, ...children: Array<Node | string>) => {
    const element = doc.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'text') element.textContent = value;
      else if (key === 'class') element.className = value;
      else element.setAttribute(key, value);
    }
    element.append(...children);
    return element;
  };

  const input = el('input', { type: 'file', name: 'map_file', multiple: '', accept: IMPORT_ACCEPT });
  const kind = el('select', { name: 'import_default_kind' });
  kind.append(el('option', { value: 'excluded', text: 'Obszar wyłączony' }), el('option', { value: 'allowed', text: 'Obszar dozwolony' }));
  const checkButton = el('button', { type: 'button', class: 'secondary', text: 'Sprawdź plik' });
  const addButton = el('button', { type: 'button', class: 'secondary', text: 'Dodaj do roboczej mapy' });
  addButton.disabled = true;
  const report = el('div', { class: 'map-import-report', 'aria-live': 'polite' });
  container.replaceChildren(
    el('h3', { text: 'Import punktów i granic' }),
    el('p', { class: 'muted', text: IMPORT_HELP }),
    el('label', {}, 'Plik mapy', input),
    el('label', {}, 'Rodzaj obszarów bez oznaczenia w pliku', kind),
    el('div', { class: 'map-tools' }, checkButton, addButton),
    report,
  );

  // The checked collection together with the working map it was checked against, as text. It is
  // set only after the server's answer has passed all comparisons, and reset() clears it.
  let pending: { collection: FeatureCollection; basis: string } | null = null;
  // Compares by content, so an edit that was undone counts as no change. Key order counts too, so
  // the same data in another order would ask for a new check.
  const serialised = () => JSON.stringify(tools.collection());
  const chosen = () => Array.from(input.files ?? []);

  function reset(): void {
    pending = null;
    addButton.disabled = true;
    report.replaceChildren();
  }

  /** A refusal can be long; it stays readable in the report after the notice has gone. */
  function refused(text: string): void {
    report.replaceChildren(el('p', { class: 'notice map-import-refusal', text }));
    tools.say(text);
  }

  function showReport(result: MapImportResult, notes: string[]): void {
    const { points, areas, vertices } = result.counts;
    // The counts and the list describe the imported features only, not the merged map. Names are
    // set as text content, so markup in a name is shown as characters.
    report.replaceChildren(
      el('p', { text: `Punkty: ${points} · obszary: ${areas} · wierzchołki: ${vertices}. Dotychczasowe elementy zostaną zachowane.` }),
      ...[...notes, ...result.warnings].map((warning) => el('p', { class: 'notice', text: warning })),
      el(
        'ul',
        { class: 'map-import-list' },
        ...result.collection.features.map((feature) => el('li', { text: `${feature.properties.name} · ${KIND_LABEL[feature.properties.kind] ?? feature.properties.kind}` })),
      ),
    );
  }

  async function read(files: File[], defaultKind: AreaKind): Promise<{ result: MapImportResult; notes: string[] }> {
    // The id key is left out when no source was given, instead of being passed as undefined.
    const readOptions = { defaultKind, ...(options.id ? { id: options.id } : {}) };
    if (shapeSet(files)) {
      // The collection is read as it is: its text may be larger than the files it came from.
      const { collection, notes } = await readShapes(files);
      return { result: parseMapCollection(collection, readOptions), notes };
    }
    // Only the first file is read on this route; further KML or GeoJSON files in the same choice
    // are not looked at.
    const text = await fileText(files[0]);
    return { result: parseMapImport(text, files[0].name, { ...readOptions, ...(options.Parser ? { Parser: options.Parser } : {}) }), notes: [] };
  }

  async function check(): Promise<void> {
    reset();
    const files = chosen();
    if (files.length === 0) return refused('Wybierz plik mapy.');
    // The limit here is for text files. A shapefile set skips it and goes to its own reader.
    if (!shapeSet(files) && files[0].size > MAP_FILE_LIMIT) return refused('KML lub GeoJSON może mieć do 20 MB.');
    // Keeps a second check from starting while this one waits. The two refusals above return
    // earlier, so they never leave the button disabled.
    checkButton.disabled = true;
    // Fixed before the first await, so the features are built with one kind even if the select
    // changes meanwhile; the comparison after the answer then catches that change.
    const defaultKind: AreaKind = kind.value === 'allowed' ? 'allowed' : 'excluded';
    report.replaceChildren(el('p', { class: 'muted', text: 'Sprawdzanie pliku…' }));
    try {
      const { result, notes } = await read(files, defaultKind);
      // Taken after the file was read and with no await before the merge, so basis and merged
      // describe the same map. Edits made while the file was being read are included; later ones
      // are caught below.
      const basis = serialised();
      const merged = mergeImportedMap(tools.collection(), result.collection);
      const answer = await tools.api<{ collection: FeatureCollection }>(`/events/${segment(tools.event)}/map/validate`, 'POST', { collection: merged });
      const now = chosen();
      // Files are compared as objects and in order, not by name. Since the wait for the server
      // lets the owner go on working, an answer counts only if files, kind and map are all as they
      // were when it was asked for.
      if (now.length !== files.length || now.some((file, index) => file !== files[index]) || kind.value !== defaultKind || serialised() !== basis) {
        throw new Error(CHANGED_DURING_CHECK_TEXT);
      }
      // Keeps the collection as the server returned it, not the one that was sent, so what is
      // added later is what the server accepted.
      pending = { collection: answer.collection, basis };
      showReport(result, notes);
      addButton.disabled = false;
      tools.say(CHECKED_TEXT);
    } catch (error) {
      // Clears first, because refused() writes into the report that reset() empties. In the other
      // order the refusal would vanish from the panel.
      reset();
      refused(`${messageOf(error)}${NOT_CHANGED_SUFFIX}`);
    } finally {
      checkButton.disabled = false;
    }
  }

  function add(): void {
    if (!pending) return;
    // The pending collection is the whole merged map, so adopting it after another edit would
    // silently undo that edit. The check is thrown away instead.
    if (serialised() !== pending.basis) {
      reset();
      tools.say(CHANGED_SINCE_CHECK_TEXT);
      return;
    }
    const { collection } = pending;
    tools.adopt(collection);
    reset();
    tools.say(ADDED_TEXT);
  }

  // A change during a running check clears the report but does not stop the request; check()
  // notices the difference once the answer arrives.
  input.addEventListener('change', reset);
  kind.addEventListener('change', reset);
  // The promise can be dropped because check() turns a failed read or request into a refusal
  // itself.
  checkButton.addEventListener('click', () => void check());
  addButton.addEventListener('click', add);
}
