// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from './api';
import { FEATURE_LABELS, mountTechnicalMode, SAVED_LINE, SAVED_NOTICE, type TechnicalModeSettings } from './technical-mode';

/**
 * Version 4 is the number the save tests count on from, and `tracks` is the one feature restricted
 * at the start. The message carries markup so that a screen that failed to escape it could show.
 */
const SETTINGS: TechnicalModeSettings = {
  message: 'Przerwa <b>o 22:00</b>',
  maintenance: false,
  restricted_features: ['tracks'],
  registrations_enabled: true,
  version: 4,
};

/**
 * Builds the page root and an api that answers a call without a method with `settings`, and a call
 * with one from the next entry of `saves`. Entries are used up in order; once they run out a save
 * resolves to undefined.
 */
function setup(settings = SETTINGS, saves: Array<(body: Record<string, unknown>) => unknown> = []) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  const sent: Array<Record<string, unknown>> = [];
  const api = vi.fn(async (path: string, options?: { method?: string; body?: unknown }) => {
    expect(path).toBe('/admin/technical-mode');
    if (!options?.method) return settings;
    const body = options.body as Record<string, unknown>;
    // Recorded before the answer is worked out, so a save that ends in a refusal is in `sent` too.
    sent.push(body);
    const answer = saves.shift()?.(body);
    // An entry refuses a save by returning an Error, which is turned into a rejection here.
    if (answer instanceof Error) throw answer;
    return answer;
  }) as unknown as Api;
  const say = vi.fn();
  const events = new EventTarget();
  const changed = vi.fn();
  // The event name is spelled out instead of imported, so changing the constant's value would fail
  // the tests that count `changed`.
  events.addEventListener('platform-status-changed', changed);
  return { app, api, say, events, changed, sent };
}

/**
 * The submit handler disables the button before its first await, so it is already disabled when
 * `dispatchEvent` returns. Seeing it enabled again therefore means the save has finished, whether
 * it was accepted or refused.
 */
const submit = async (app: HTMLElement) => {
  app.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(app.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false));
};
const box = (app: HTMLElement, selector: string) => app.querySelector<HTMLInputElement>(selector)!;

describe('mountTechnicalMode', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('renders the record: boxes as saved, features in their fixed order, the message escaped', async () => {
    const { app, api, say, events } = setup();
    await mountTechnicalMode(app, { api, say, isCurrent: () => true, events });
    expect(app.querySelector('h1')?.textContent).toBe('Tryb techniczny');
    expect(app.querySelector('a[href="#admin"]')?.textContent).toBe('← Administrator');
    expect(box(app, '[name=registrations_enabled]').checked).toBe(true);
    expect(box(app, '[name=maintenance]').checked).toBe(false);
    const features = [...app.querySelectorAll<HTMLInputElement>('[name=restricted_features]')];
    // The expected rows are built from `FEATURE_LABELS`, so this checks order, label and tick
    // together: `tracks` alone is ticked, as in `SETTINGS`.
    expect(features.map((each) => [each.value, each.checked, each.parentElement?.textContent?.trim()])).toEqual(
      FEATURE_LABELS.map(([key, label]) => [key, key === 'tracks', label]),
    );
    const message = app.querySelector('textarea')!;
    expect(message.value).toBe(SETTINGS.message);
    expect(message.maxLength).toBe(2000);
    expect(app.querySelector('b')).toBeNull();
  });

  it('draws nothing when the pass is no longer current', async () => {
    const { app, api, say, events } = setup();
    // The settings are still requested here; `isCurrent` is asked once they have arrived, and the
    // page root must then stay empty.
    await mountTechnicalMode(app, { api, say, isCurrent: () => false, events });
    expect(app.innerHTML).toBe('');
  });

  it('saves twice in a row with the version each save returned, and announces the change', async () => {
    const { app, api, say, events, changed, sent } = setup(SETTINGS, [
      (body) => ({ ...body, version: 5 }),
      (body) => ({ ...body, version: 6 }),
    ]);
    await mountTechnicalMode(app, { api, say, isCurrent: () => true, events });
    // Setting `checked` directly raises no change event. That is enough, because the form reads
    // its controls at the moment of submitting.
    box(app, '[name=maintenance]').checked = true;
    box(app, '[value=documents]').checked = true;
    box(app, '[value=new_searches]').checked = true;
    app.querySelector('textarea')!.value = 'Prace do 23:00.';
    await submit(app);
    // `documents` was ticked before `new_searches`, yet the list follows the order of
    // `FEATURE_LABELS`. `tracks` is there because the loaded settings had it ticked.
    expect(sent[0]).toEqual({
      version: 4,
      registrations_enabled: true,
      maintenance: true,
      message: 'Prace do 23:00.',
      restricted_features: ['new_searches', 'tracks', 'documents'],
    });
    expect(app.querySelector('#technical-saved')?.textContent).toBe(SAVED_LINE);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(say).toHaveBeenCalledWith(SAVED_NOTICE);
    box(app, '[name=registrations_enabled]').checked = false;
    await submit(app);
    // Version 5 came from the first save's answer, so the form is shown to carry it on instead of
    // repeating the 4 it loaded.
    expect(sent[1]).toMatchObject({ version: 5, registrations_enabled: false });
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('shows a refusal in the error line, keeps the version and raises nothing', async () => {
    const refusal = createApiError('Ustawienia techniczne zmieniono w międzyczasie.', { status: 409 });
    // The first save is refused and the second accepted, which lets one test see the error line
    // filled and then emptied.
    const { app, api, say, events, changed, sent } = setup(SETTINGS, [() => refusal, (body) => ({ ...body, version: 5 })]);
    await mountTechnicalMode(app, { api, say, isCurrent: () => true, events });
    await submit(app);
    expect(app.querySelector('.error')?.textContent).toBe(refusal.message);
    expect(app.querySelector('#technical-saved')?.textContent).toBe('');
    expect(changed).not.toHaveBeenCalled();
    expect(say).not.toHaveBeenCalled();
    await submit(app);
    // A refused save brings no new version, so the retry must send the loaded 4 again.
    expect(sent[1].version).toBe(4);
    expect(app.querySelector('.error')?.textContent).toBe('');
  });
});
