// The report to the monuments conservator: the holder sets the period, the attachments and a few
// optional texts, reads the server's preview and downloads the Word document, saved first.
import type { Api } from './api';
import { mountDocumentationPanel, type DocumentationOptions, type DocumentationPanel, type PendingStorage } from './documentation';
import { html } from './html';
import { updateInterface as frameUpdate, type InterfaceUpdate } from './interface';
import { segment } from './paths';
import type { Project } from './types';

/**
 * The editable part of the report, sent back whole on each save. Dates are the strings a date
 * input holds, empty when unset; the server may also deliver null, which the view shows as an
 * empty field.
 */
export interface ReportSections {
  period_from: string;
  period_to: string;
  include_inventory: boolean;
  include_map: boolean;
  preparer: string;
  report_date: string;
  work: string;
  results: string;
  summary: string;
}

/**
 * At most one of the flags takes effect: title wins over heading, and a block with neither becomes
 * a paragraph.
 */
export interface ReportBlock {
  text: string;
  title?: boolean;
  heading?: boolean;
}

/**
 * The version and template go back with a save, the version as expected_version, so the server can
 * refuse a form built on an older state.
 */
export interface PermitReport {
  project: Project;
  version: number;
  template: string;
  sections: ReportSections;
  missing: string[];
  preview: ReportBlock[];
}

/**
 * isCurrent tells whether this screen is still the one shown; it is asked after awaited requests,
 * and without it the screen counts as current throughout.
 */
export interface ReportOptions {
  api: Api;
  projectId: string;
  say(text: string): void;
  storage: PendingStorage;
  isCurrent?: () => boolean;
  updateInterface?: (update: InterfaceUpdate) => void;
  /** The documentation panel's platform parts, for tests. */
  panel?: Partial<DocumentationOptions>;
}

export const SAVED_TEXT = 'Zapisano sprawozdanie.';
export const REPORT_TITLE = 'Sprawozdanie z przeprowadzonych poszukiwań zabytków';

const TEXT_FIELDS: Array<{ name: 'work' | 'results' | 'summary'; label: string }> = [
  { name: 'work', label: 'Dodatkowy opis przebiegu prac — opcjonalnie' },
  { name: 'results', label: 'Dodatkowy opis wyników — opcjonalnie' },
  { name: 'summary', label: 'Dodatkowe podsumowanie — opcjonalnie' },
];

/**
 * Builds the static frame with the form filled in. The warning and the preview blocks stay empty
 * here because show() fills them, both at first and after each save. The ids and field names are
 * looked up by mountReport and formSections, so renaming one here breaks saving or downloading.
 */
export function reportView(report: PermitReport, projectId: string): string {
  const s = report.sections ?? ({} as ReportSections);
  const id = encodeURIComponent(projectId);
  // Ticks the box for a real true alone; a missing value or a string such as "true" leaves it
  // clear.
  const checked = (on: unknown) => (on === true ? html` checked` : '');
  return html`<section class="report-screen">
<a class="back-link" href="#project/${id}">← Wróć do pozwolenia</a>
<h1>Sprawozdanie z przeprowadzonych poszukiwań zabytków</h1>
<h3 class="report-permit">${report.project?.name ?? ''}</h3>
<p class="lead">Dane uzupełniają się z pozwolenia i poszukiwań. Brakujące wartości oznaczamy kreską „—”.</p>
<form id="report-form" class="stack-form">
  <section class="report-period">
    <h2>Okres objęty sprawozdaniem</h2>
    <p class="hint">Pozostaw puste pola, aby uwzględnić wszystkie poszukiwania tego pozwolenia. Wpisy bez daty nie wchodzą do zestawienia ograniczonego okresem.</p>
    <div class="field-row">
      <label class="field"><span class="field-label">Od</span><input name="period_from" type="date" value="${s.period_from ?? ''}"></label>
      <label class="field"><span class="field-label">Do</span><input name="period_to" type="date" value="${s.period_to ?? ''}"></label>
    </div>
  </section>
  <fieldset class="report-attachments">
    <legend>ZAŁĄCZNIKI DO SPRAWOZDANIA</legend>
    <label class="check"><input name="include_inventory" type="checkbox"${checked(s.include_inventory)}> Spis inwentarza znalezisk</label>
    <label class="check"><input name="include_map" type="checkbox"${checked(s.include_map)}> Mapa lokalizacji znalezisk</label>
    <p class="hint">Wybór dodaje wyłącznie nazwy do listy załączników. Inwentarz i mapę pobierasz osobno przez dotychczasowe opcje.</p>
  </fieldset>
  <details class="report-extra">
    <summary>Dodatkowe informacje — opcjonalnie</summary>
    <label class="field"><span class="field-label">Sporządzający — domyślnie posiadacz pozwolenia</span><input name="preparer" maxlength="500" value="${s.preparer ?? ''}"></label>
    <label class="field"><span class="field-label">Data sporządzenia</span><input name="report_date" type="date" value="${s.report_date ?? ''}"></label>
    ${TEXT_FIELDS.map(({ name, label }) => html`<label class="field"><span class="field-label">${label}</span><textarea name="${name}" rows="3" maxlength="12000">${s[name] ?? ''}</textarea></label>`)}
  </details>
  <button type="submit" class="button primary wide">Zapisz i odśwież podgląd</button>
  <p class="error" role="alert"></p>
</form>
<section id="report-download-panel">
  <a id="download-report" class="button primary" href="/api/projects/${id}/report.docx">Pobierz sprawozdanie Word</a>
  <p class="hint">Pobieranie zapisuje także zmiany w formularzu.</p>
  <p id="report-warning"></p>
</section>
<p class="hint">Liczba dni obejmuje zapisane daty poszukiwań, znalezisk i tras. Liczba osób wynika z autorów znalezisk i tras — sprawdź ją, jeśli uczestniczyły też osoby bez zapisanej aktywności. Treść wzoru o dokumentacji i zgodności prac sprawdź przed podpisaniem.</p>
<section id="report-preview">
  <h2>Podgląd treści sprawozdania</h2>
  <div class="report-blocks"></div>
</section>
</section>`.toString();
}

/**
 * Each block is escaped by its own template before joining, so the result can go straight into
 * innerHTML.
 */
export function previewView(blocks: ReportBlock[]): string {
  return blocks
    .map((block) => (block.title ? html`<h2 class="report-title">${block.text}</h2>` : block.heading ? html`<h3>${block.text}</h3>` : html`<p class="report-text">${block.text}</p>`))
    .join('');
}

/** The sections to save: the last loaded or saved ones with the form's values laid over them. */
export function formSections(form: HTMLFormElement, last: ReportSections): ReportSections {
  // A field that is not in the form reads as an empty string, and a missing checkbox as false.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
  const ticked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
  // Spreading the last sections first keeps keys the form does not know and also their order. The
  // order matters because save() compares JSON text: the same values in another order would look
  // like a change.
  return {
    ...last,
    period_from: value('period_from'),
    period_to: value('period_to'),
    include_inventory: ticked('include_inventory'),
    include_map: ticked('include_map'),
    preparer: value('preparer'),
    report_date: value('report_date'),
    work: value('work'),
    results: value('results'),
    summary: value('summary'),
  };
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Loads the report, draws it, then wires saving and, last, downloading. A failure of the first
 * request rejects to the caller, since there is no error line on the page yet.
 */
export async function mountReport(app: HTMLElement, options: ReportOptions): Promise<void> {
  const { api, projectId, say } = options;
  const isCurrent = options.isCurrent ?? (() => true);
  const update = options.updateInterface ?? frameUpdate;
  const path = `/projects/${segment(projectId)}/report`;

  let report = await api<PermitReport>(path);
  // The user may have gone elsewhere during the request; drawing now would overwrite the screen
  // that replaced this one. The later checks after awaits serve the same purpose.
  if (!isCurrent()) return;
  update({ project: report.project });
  app.innerHTML = reportView(report, projectId);
  // This version and the two baselines below describe the last state the server accepted and move
  // together in save().
  let version = report.version;
  let lastSections = report.sections;
  let lastText = JSON.stringify(lastSections);

  const form = app.querySelector<HTMLFormElement>('#report-form')!;
  const errorLine = form.querySelector<HTMLElement>('.error')!;
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const downloadPanel = app.querySelector<HTMLElement>('#report-download-panel')!;

  // Redraws the parts that depend on the server's answer and leaves the form alone, so text typed
  // while a save is running is not lost.
  function show(current: PermitReport): void {
    const warning = app.querySelector<HTMLElement>('#report-warning');
    if (warning) {
      const missing = current.missing ?? [];
      warning.className = missing.length ? 'error' : 'hint';
      warning.setAttribute('role', missing.length ? 'alert' : 'status');
      warning.textContent = missing.length ? `Brakujące dane zastąpi kreska: ${missing.join('; ')}.` : 'Dane są uzupełnione.';
    }
    const blocks = app.querySelector<HTMLElement>('#report-preview .report-blocks');
    if (blocks) blocks.innerHTML = previewView(current.preview ?? []);
  }

  /** Saves the form when it differs from what was last loaded or saved; false when the screen has gone. */
  async function save(): Promise<boolean> {
    const sections = formSections(form, lastSections);
    const text = JSON.stringify(sections);
    if (text === lastText) return true;
    // A rejection leaves the version and the baselines as they were, so the same input still
    // counts as changed and the next attempt sends it again.
    const answer = await api<{ version: number }>(path, { method: 'PUT', body: { expected_version: version, template: report.template, sections } });
    if (!isCurrent()) return false;
    // Recorded before the reload: the PUT has already raised the server's version, so even if the
    // GET fails, the next change goes out with the right expected_version.
    version = answer.version;
    lastSections = sections;
    lastText = text;
    // The PUT answer is used for its version alone; the missing list and the preview come from a
    // fresh load.
    report = await api<PermitReport>(path);
    if (!isCurrent()) return false;
    show(report);
    return true;
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Blocks a second submit while this one runs; finally releases the button after success,
    // failure or leaving the screen.
    button.disabled = true;
    errorLine.textContent = '';
    try {
      if (await save()) say(SAVED_TEXT);
    } catch (error) {
      if (isCurrent()) errorLine.textContent = messageOf(error);
    } finally {
      button.disabled = false;
    }
  });

  // Comes before the request for the user, so the warning and preview can be read while the
  // download panel is still being set up.
  show(report);
  const me = await api<{ id: string }>('/me');
  if (!isCurrent()) return;
  // The caller's panel parts are spread first, so they cannot replace the api, storage, user,
  // project or screen check given here.
  const panel: DocumentationPanel | undefined = await mountDocumentationPanel(downloadPanel, {
    ...options.panel,
    api,
    storage: options.storage,
    user: me,
    projectId,
    isCurrent,
  });
  if (!isCurrent() || !panel) return;

  // The download saves the form first; while that click is being prepared a second one is ignored.
  const link = app.querySelector<HTMLAnchorElement>('#download-report')!;
  let preparing = false;
  // Listens in the capture phase, which reaches the panel before the link inside it. Stopping the
  // event here keeps the click from handlers on the link itself, so the download cannot start
  // ahead of the save.
  downloadPanel.addEventListener(
    'click',
    async (event) => {
      // Accepts clicks on elements nested in the link; others in the panel pass through untouched.
      if (!(event.target instanceof Element) || !link.contains(event.target)) return;
      // Done before the preparing check, because an ignored second click would otherwise still
      // follow the link's href.
      event.preventDefault();
      event.stopPropagation();
      if (preparing) return;
      preparing = true;
      try {
        errorLine.textContent = '';
        // False means the screen has gone, so there is nothing left to download for; a failed save
        // throws instead and lands in the catch below.
        if (!(await save())) return;
        await panel.download(link);
      } catch (error) {
        if (!isCurrent()) return;
        errorLine.textContent = messageOf(error);
        say(messageOf(error));
      } finally {
        preparing = false;
      }
    },
    true,
  );
}
