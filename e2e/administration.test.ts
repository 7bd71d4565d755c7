/*
 * Exercises the administrator's screens end to end, with the operator's command granting the
 * rights. Most tests follow one pattern: a page signs in as a fresh account, acts on a screen,
 * waits for the exact Polish text that confirms the step, and compares the database or another
 * user's page. State is prepared or read through short-lived SQLite connections beside the running
 * server. Because the tests share that server and its database, each one uses new e-mail
 * addresses, and some counts hold only while no other test writes the same kind of row.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { registerInPage } from './accounts';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * The command runs from here, so its script and the `tsx` loader are found wherever the tests were
 * started.
 */
const ROOT = resolve(__dirname, '..');
const run = promisify(execFile);

/** The operator's command, run as an operator would, against this server's database. */
async function adminCommand(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The same Node binary runs the script, and the data folder in the environment makes it open
    // this server's database instead of a default one.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/admin.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, OSTREL_DATA_DIR: server.dataDir },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // The promisified `execFile` rejects with an error that also carries the exit code and
    // whatever was printed.
    const failure = error as { code: number; stdout: string; stderr: string };
    return { code: failure.code, out: failure.stdout + failure.stderr };
  }
}

/**
 * Opens a connection for one piece of work and closes it even when the work throws. The work must
 * be synchronous: a promise would still be pending when the connection closes.
 */
function database<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Raised before use, so addresses never repeat in this file: `konto-1`, then `szef-2`.
 */
let counter = 0;

/** A page signed in as a fresh account; with `administrator`, the operator's command granted it the rights. */
async function signedInPage(administrator = false, viewport = { width: 1280, height: 900 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Confirmations are accepted, because without a listener Playwright would dismiss them and the
  // action would not run.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(server.url);
  const email = `${administrator ? 'szef' : 'konto'}-${++counter}@example.pl`;
  const account = await registerInPage(page, email);
  if (administrator) {
    // The account has to exist before the command can grant it anything, so registration comes
    // first.
    const granted = await adminCommand('grant', email);
    expect(granted).toEqual({ code: 0, out: `Konto ${email} jest teraz administratorem.\n` });
  }
  // The session and the rights both appeared behind the app's back. Loading again makes it read
  // them, and the sign-out button shows that it has.
  await page.reload();
  await page.waitForSelector('#logout:not([hidden])');
  return { context, page, email, account };
}

/**
 * Opens every closed fold around an element, as a person clicking their titles would. A screen drawn
 * again meanwhile (the session confirmed after the first drawing) closes them, so they are opened again.
 */
async function reveal(page: Page, selector: string): Promise<void> {
  // Elements in a closed fold are in the document but not visible, so the default wait would never
  // end.
  await page.waitForSelector(selector, { state: 'attached' });
  const deadline = Date.now() + 30000;
  // Each pass opens one fold and looks again. With a closed fold B inside a closed A, the first
  // pass clicks A and the second B. If a redraw closes them, the same loop simply starts over.
  while (!(await page.isVisible(selector))) {
    if (Date.now() > deadline) throw new Error(`${selector} stays hidden in its folds`);
    const summary = await page.evaluateHandle((sel) => {
      // The climb starts at the parent, so an element that is a fold itself is not opened by this.
      // `outer` ends as the outermost closed fold, the one whose title can be clicked.
      let fold = document.querySelector(sel)?.parentElement?.closest('details:not([open])') ?? null;
      let outer: Element | null = null;
      while (fold) {
        outer = fold;
        fold = fold.parentElement?.closest('details:not([open])') ?? null;
      }
      // Only the fold's own title counts; a plain search could return the title of a fold nested
      // inside it.
      return outer?.querySelector(':scope > summary') ?? null;
    }, selector);
    const element = summary.asElement();
    // A redraw can detach the title between finding and clicking it. That failure is ignored,
    // because the next pass finds the new one. When no fold is closed yet the element is still
    // hidden, a short pause precedes the next look.
    if (element) await element.click({ timeout: 5000 }).catch(() => undefined);
    else await page.waitForTimeout(100);
  }
}

/**
 * The whole text must match, so a notice that reports different numbers does not pass.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.querySelector('#notice')?.textContent === expected, text);
}

/**
 * Sent from inside the page so that its session cookie goes along. Only the status comes back, and
 * the arguments travel as one array because `evaluate` accepts a single value.
 */
async function call(page: Page, method: string, path: string, body: unknown, csrf: string): Promise<number> {
  return page.evaluate(
    async ([m, p, b, token]) => (await fetch(`/api${p}`, { method: m, headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': token }, body: JSON.stringify(b) })).status,
    [method, path, body, csrf] as const,
  );
}

describe('administration', () => {
  it('grants administrator rights only to an existing account, from the console', async () => {
    // The unknown address is tried first and must end with exit code 1 and a message naming it.
    const unknown = await adminCommand('grant', 'nikogo-tu-nie-ma@example.pl');
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain('Nie ma konta z adresem nikogo-tu-nie-ma@example.pl.');
    const { context, page, email } = await signedInPage(true);
    await page.click('#admin-link');
    await page.waitForSelector('.admin-links');
    // The rights are taken away while the page stays signed in. The next screen is refused all the
    // same, so they are checked at the time of use and not fixed at sign-in.
    expect(await adminCommand('revoke', email)).toEqual({ code: 0, out: `Konto ${email} nie jest już administratorem.\n` });
    await page.goto(`${server.url}/#admin-readiness`);
    await page.waitForFunction(() => document.querySelector('.failure-panel .error')?.textContent === 'Dostęp wyłącznie dla administratora.');
    await context.close();
  });

  it('answers a data request, which the user then reads on the account screen; an erasure closes the profile and clears the documentation', async () => {
    const user = await signedInPage(false);
    // Both requests are filed before the administrator opens the list, which then shows them in a
    // single reading.
    expect(await call(user.page, 'POST', '/privacy/requests', { kind: 'access', message: 'Proszę o kopię moich danych.' }, user.account.csrf)).toBe(201);
    expect(await call(user.page, 'POST', '/privacy/requests', { kind: 'erase', message: 'Proszę usunąć moje konto i dokumentację.' }, user.account.csrf)).toBe(201);
    const admin = await signedInPage(true);
    const { page } = admin;
    await page.goto(`${server.url}/#admin-privacy`);
    // The panel is identified by its title, since this user has two requests in the list. `:has`
    // and `:text` are resolved by Playwright at each use, so the selector still works after a
    // redraw.
    const access = '.data-request-admin:has(summary:text("Dostęp do danych"))';
    await page.waitForSelector(access);
    await page.click(`${access} > summary`);
    await page.selectOption(`${access} select[name=status]`, 'completed');
    await page.fill(`${access} textarea[name=resolution]`, 'Kopię danych wysłaliśmy na adres konta.');
    await page.click(`${access} button[type=submit]`);
    await notice(page, 'Zapisano rozstrzygnięcie wniosku.');
    // The title must show the new status too, not just the passing notice.
    await page.waitForSelector(`${access} > summary:text("Rozpatrzony — sprawdź odpowiedź")`);

    await user.page.goto(`${server.url}/#account`);
    // On the user's screen the request sits inside folds, which have to be open before its answer
    // is visible.
    await reveal(user.page, '.privacy-requests .data-request');
    const answered = user.page.locator('.data-request', { hasText: 'Dostęp do danych' });
    await expect.poll(() => answered.textContent()).toContain('Kopię danych wysłaliśmy na adres konta.');
    expect(await answered.locator('.badge').textContent()).toBe('Rozpatrzony — sprawdź odpowiedź');

    // Found by title again, as a locator, so the steps below reach the current panel even though
    // the screen is read again between them.
    const erase = page.locator('.data-request-admin', { has: page.locator('summary', { hasText: 'Usunięcie danych' }) });
    await erase.locator('summary').click();
    await erase.locator('[data-erasure="scope"]').click();
    // Registration in the page made one permit and no finds, so the scope reads 1 and 0.
    await expect.poll(() => erase.locator('.scope-line').textContent()).toMatch(/^Pozwolenia: 1; własne znaleziska: 0;/);
    // Closing the profile comes first and leaves the request in progress. The same panel then
    // still offers the clearing of the documentation.
    await erase.locator('select[name=action]').selectOption('close-profile');
    await erase.locator('textarea[name=resolution]').fill('Profil zamknięty; dokumentację czyścimy poniżej.');
    await erase.locator('button[type=submit]').click();
    await notice(page, 'Zapisano rozstrzygnięcie wniosku.');
    await expect.poll(() => erase.locator('summary').textContent()).toContain('W trakcie realizacji');
    // The screen was read again; the requests the administrator had open stay open for the next step.
    expect(await erase.evaluate((panel) => (panel as HTMLDetailsElement).open)).toBe(true);
    await erase.locator('[data-erasure="workspace"]').click();
    await notice(page, 'Treść własnej dokumentacji wyczyszczona. Pliki zdjęć do usunięcia: 0. Wniosek pozostaje w trakcie realizacji.');
    // Looked up through the search, whose id is known from registration. The permit's row remains
    // and has a neutral name in place of the user's own.
    const project = database((db) => db.prepare('SELECT p.name FROM projects p JOIN searches s ON s.project_id = p.id WHERE s.id = ?').get(user.account.searchId));
    expect(project).toEqual({ name: 'Wyczyszczone pozwolenie' });

    // The closed profile's session is over.
    await user.page.reload();
    await user.page.waitForSelector('#auth-form');
    const audit = database((db) => db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'privacy.request.resolve' AND outcome = 'succeeded'").get());
    // Three successful steps: the answered access request, the closed profile and the cleared
    // documentation. The count covers the whole log, so another test resolving requests before
    // this one would change it.
    expect(audit).toEqual({ n: 3 });
    await user.context.close();
    await admin.context.close();
  });

  it('previews and runs a retention batch, and the expired login data clean-up, from the readiness screen', async () => {
    const { context, page, account } = await signedInPage(true);
    const day = 86_400_000;
    // The seeded ages fall on both sides of the 90-day limit: 100, 120 and 200 days are over it, 5
    // days is not. The session expired three days ago, so a limit of one day will include it.
    database((db) => {
      const signIn = db.prepare('INSERT INTO sign_ins (account_id, logged_at, success) VALUES (?, ?, ?)');
      for (const age of [100, 120, 200]) signIn.run(account.user.id, new Date(Date.now() - age * day).toISOString(), 1);
      signIn.run(account.user.id, new Date(Date.now() - 5 * day).toISOString(), 1);
      db.prepare("INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES ('wygasla', ?, 'c', 0, ?)").run(account.user.id, Date.now() - 3 * day);
    });
    // The number is permits plus searches. It is taken before and after the batch to show that
    // cleaning the login history leaves the documentation alone.
    const finds = () => database((db) => db.prepare('SELECT (SELECT COUNT(*) FROM projects) + (SELECT COUNT(*) FROM searches) AS n').get());
    const before = finds();
    await page.goto(`${server.url}/#admin-readiness`);
    const data = '#data-retention-panel';
    await reveal(page, `${data} input[name=login_history]`);
    await page.check(`${data} input[name=login_history]`);
    // A changed rule must be saved before a batch may run, and the panel says so as soon as the
    // box is ticked.
    await page.waitForFunction((sel) => document.querySelector(`${sel} form .status-line`)?.textContent === 'Zapisz zmienione zasady i odśwież podgląd przed wykonaniem.', data);
    await page.click(`${data} button[type=submit]`);
    // The preview agrees with the seeded rows: three of the four are older than 90 days.
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .retention-count`)?.textContent === 'Historia logowania — ponad 90 dni: 3 (kwalifikuje się do najbliższej paczki: 3)',
      data,
    );
    // Running needs a confirmation box of its own, which sits in a fold apart from the rules.
    await reveal(page, `${data} .retention-run input[type=checkbox]`);
    await page.check(`${data} .retention-run input[type=checkbox]`);
    await page.click(`${data} .retention-run button`);
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .result-line`)?.textContent === 'Wykonano: historia 3, zgłoszenia 0, puste profile 0. Odśwież panel przed kolejną paczką.',
      data,
    );
    // The whole table is counted: four rows were added, three removed, and the five-day-old one is
    // left. Registering in a page therefore adds no row here.
    expect(database((db) => db.prepare('SELECT COUNT(*) AS n FROM sign_ins').get())).toEqual({ n: 1 });
    expect(finds()).toEqual(before);

    const security = '#security-retention-panel';
    await reveal(page, `${security} input[name=sessions_days]`);
    // With a limit of one day the session that expired three days ago qualifies, while the live
    // ones do not.
    await page.fill(`${security} input[name=sessions_days]`, '1');
    await page.click(`${security} form button[type=submit]`);
    await notice(page, 'Zapisano zasady wygasłych danych technicznych.');
    await page.waitForFunction((sel) => /^Do usunięcia według zapisanych zasad: 1 sesji/.test(document.querySelector(`${sel} .retention-candidates`)?.textContent ?? ''), security);
    // Saving redraws the panels, and each must still be there once, neither missing nor doubled.
    expect(await page.locator(`${security}`).count()).toBe(1);
    expect(await page.locator(data).count()).toBe(1);
    await reveal(page, `${security} .retention-run input[type=checkbox]`);
    await page.check(`${security} .retention-run input[type=checkbox]`);
    await page.click(`${security} .retention-run button`);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .result-line`)?.textContent === 'Usunięto: 1 sesji, 0 liczników, 0 zaproszeń.', security);
    expect(database((db) => db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE id_hash = 'wygasla'").get())).toEqual({ n: 0 });
    // The pattern leaves out entries of the other retention panel. Ordering by id shows that the
    // saved rule was logged before the run.
    const actions = database((db) => db.prepare("SELECT action FROM audit_log WHERE action LIKE 'security.retention.%' ORDER BY id").all());
    expect(actions).toEqual([{ action: 'security.retention.update' }, { action: 'security.retention.run' }]);
    await context.close();
  });

  it('saves a readiness item, which stays saved when the screen is read again', async () => {
    const { context, page } = await signedInPage(true);
    await page.goto(`${server.url}/#admin-readiness`);
    const item = 'form.readiness-item[data-check="backup"]';
    await reveal(page, item);
    await page.selectOption(`${item} select`, 'Gotowe');
    await page.fill(`${item} textarea`, 'Odtworzono kopię z 3 czerwca na serwerze testowym.');
    await page.click(`${item} button`);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .status-line`)?.textContent === 'Zapisano status.', item);
    // The second save changes an item that already has a stored version, so the later text must
    // replace the earlier one.
    await page.fill(`${item} textarea`, 'Odtworzono kopię; hasło w sejfie.');
    await page.click(`${item} button`);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .status-line`)?.textContent === 'Zapisano status.', item);
    await page.reload();
    // Loading the page again closes the folds, so the item has to be revealed once more before its
    // values are read.
    await reveal(page, item);
    expect(await page.inputValue(`${item} select`)).toBe('Gotowe');
    expect(await page.inputValue(`${item} textarea`)).toBe('Odtworzono kopię; hasło w sejfie.');
    await context.close();
  });

  it('shows a provoked failure in the monitor, acknowledges it, and shows the server\'s own check', async () => {
    const user = await signedInPage(false);
    // The body is JSON cut off in the middle, which the server cannot parse, hence 400. `call`
    // would not do here, because it always sends well-formed JSON.
    const status = await user.page.evaluate(
      async ([searchId, csrf]) => (await fetch(`/api/searches/${searchId}/finds`, { method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: '{"id": "to nie jest' })).status,
      [user.account.searchId, user.account.csrf] as const,
    );
    expect(status).toBe(400);
    const { context, page } = await signedInPage(true);
    await page.goto(`${server.url}/#admin-monitoring`);
    // Other groups may be listed as well, so this one is picked by its heading.
    const group = page.locator('.problem-group', { has: page.locator('h2', { hasText: 'Synchronizacja znalezisk' }) });
    await group.waitFor();
    expect(await group.locator('p').first().textContent()).toBe('Problem synchronizacji · wystąpienia: 1 · ostatni HTTP 400');
    const count = () => page.textContent('.monitor-count');
    expect(await count()).toMatch(/^Niepotwierdzone grupy problemów: [1-9]\d*\.$/);
    // The starting number is read and not assumed, because other tests may have caused problems of
    // their own. Confirming one group must lower it by exactly one, for example from 2 to 1.
    const before = Number(/(\d+)/.exec((await count()) ?? '')![1]);
    await group.locator('button').click();
    // The confirmation is awaited before the button and the counter are read, as both change with
    // it.
    await expect.poll(() => group.textContent()).toContain('Potwierdzono zapoznanie: ');
    expect(await group.locator('button').count()).toBe(0);
    expect(await count()).toBe(`Niepotwierdzone grupy problemów: ${before - 1}.`);
    // The server checks itself a few seconds after it starts; "Odśwież" reads again until it has.
    await expect
      .poll(async () => {
        // The button is disabled while the screen reads, so the line is taken only after it is
        // enabled again. Without that wait the text could be from the previous reading.
        await page.click('.monitor-refresh');
        await page.waitForSelector('.monitor-refresh:not([disabled])');
        return page.locator('.infrastructure-line').first().textContent();
      }, { timeout: 30_000, interval: 1000 })
      .toMatch(/^Pomiar: /);
    await reveal(page, '.infrastructure-line');
    // The order of the lines is part of the check. Free space depends on the machine running the
    // test, so either result is accepted, while the backup line must ask for attention, as this
    // test makes no backup.
    expect(await page.locator('.infrastructure-line').allTextContents()).toEqual([
      expect.stringMatching(/^Pomiar: \d/),
      'Aplikacja: OK',
      'Baza danych: OK',
      expect.stringMatching(/^Wolne miejsce: (OK|WYMAGA SPRAWDZENIA)$/),
      'Świeża kopia zapasowa: WYMAGA SPRAWDZENIA',
    ]);
    await context.close();
    await user.context.close();
  });

  it('counts the usage events in the statistics, records a cost and shows the account counts', async () => {
    const { context, page } = await signedInPage(true);
    // A visit event carries no CSRF token. Its ids are made up on the spot, so it counts as a new
    // device and a new visit.
    const event = await page.evaluate(async () => {
      const body = { id: crypto.randomUUID(), device_id: crypto.randomUUID(), visit_id: crypto.randomUUID(), kind: 'pageview', platform: 'web', page: 'start', source: 'google', campaign: 'wiosna', medium: 'cpc', version: '' };
      return (await fetch('/api/statistics/events', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).status;
    });
    expect(event).toBe(202);
    await page.goto(`${server.url}/#admin-statistics`);
    await page.waitForSelector('.stat-card');
    // The first card must show the one event sent above, so no other test may send page views
    // before this one.
    expect(await page.locator('.stat-card').first().locator('.stat-value').textContent()).toBe('1');
    await page.waitForFunction(() => /^Android: \d+\.\d+\.\d+-test\d+ · data pliku: /.test(document.querySelector('[data-release-info]')?.textContent ?? ''));
    expect(await page.textContent('#statistics-status')).toMatch(/^Zaktualizowano \d{1,2}:\d{2}:\d{2}$/);

    // The Swedish locale writes dates as `2026-03-05`, the form a date field accepts. The zone is
    // named because around midnight the machine's own date can differ from the one in Warsaw.
    const today = await page.evaluate(() => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Warsaw' }).format(new Date()));
    await reveal(page, '#statistics-cost [name=amount]');
    await page.fill('#statistics-cost [name=from]', today);
    await page.fill('#statistics-cost [name=to]', today);
    // Source and campaign repeat those of the event, so the cost belongs to the same campaign as
    // the visit.
    await page.selectOption('#statistics-cost [name=source]', 'google');
    await page.fill('#statistics-cost [name=campaign]', 'wiosna');
    await page.fill('#statistics-cost [name=amount]', '7.5');
    await page.click('#statistics-cost button');
    // Polish number formatting may put a non-breaking space before the currency, so any white
    // space is turned into a plain one before comparing.
    await page.waitForFunction(() => [...document.querySelectorAll('.stat-section td')].some((cell) => cell.textContent?.replace(/\s/g, ' ') === '7,50 zł'));
    // Amounts are stored as whole hundredths: 7.5 typed in the form becomes 750 here and `7,50 zł`
    // on the screen.
    expect(database((db) => db.prepare('SELECT gross FROM advertising_costs').all())).toEqual([{ gross: 750 }]);

    await page.goto(`${server.url}/#admin-reports`);
    await page.waitForSelector('.account-report .stat-card');
    const cards = await page.locator('.account-report .stat-card').allTextContents();
    expect(cards).toHaveLength(9);
    // A card's text joins its value and its label with nothing between them, so digits run
    // straight into the words. The number is left open because it depends on how many accounts
    // earlier tests made.
    expect(cards[0]).toMatch(/^\d+Konta użytkowników bez sesji gości$/);
    await context.close();
  });
});
