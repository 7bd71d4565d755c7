// The presentation site as plain HTML drawn on the server: readable and quick without any script.
import { readFileSync, statSync } from 'node:fs';
import type { MarketingSettings } from './settings';
import { originOf } from './settings';
import type { SiteContent } from './site-content';

export const BODY_MARK = '<!--ov-site-->';
export const HEAD_MARK = '<!--ov-site-head-->';

/** Used when the built page is missing (a server run without a build): the content, unstyled. */
const BARE_TEMPLATE = `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${HEAD_MARK}
</head>
<body>
${BODY_MARK}
</body>
</html>`;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

/** Paragraphs at blank lines, line breaks kept within them. */
export function paragraphs(text: string, className = ''): string {
  const attribute = className ? ` class="${className}"` : '';
  return text
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => `<p${attribute}>${part.split('\n').map(escapeHtml).join('<br>')}</p>`)
    .join('\n');
}

/** The site's policy: its own files only, and the pixel's two origins only while measurement is on. */
export function siteSecurityPolicy(marketing: MarketingSettings): string {
  const pixelOn = marketingOffered(marketing);
  const script = pixelOn ? originOf(marketing.scriptUrl) : '';
  const endpoint = pixelOn ? originOf(marketing.endpointOrigin) : '';
  const join = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    "default-src 'none'",
    `script-src ${join("'self'", script)}`,
    "style-src 'self'",
    `img-src ${join("'self'", 'data:', endpoint)}`,
    "media-src 'self'",
    `connect-src ${join("'self'", script, endpoint)}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export const PIXEL_ID = /^\d{5,30}$/;

export function marketingOffered(marketing: MarketingSettings): boolean {
  return marketing.enabled && PIXEL_ID.test(marketing.pixelId) && originOf(marketing.scriptUrl) !== '';
}

export function createSiteTemplate(file: string) {
  let cached: { mtime: number; parts: [string, string, string] } | null = null;
  return (): [string, string, string] => {
    let mtime = -1;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      mtime = -1;
    }
    if (cached && cached.mtime === mtime) return cached.parts;
    let text = BARE_TEMPLATE;
    if (mtime >= 0) {
      const built = readFileSync(file, 'utf8');
      if (built.includes(HEAD_MARK) && built.includes(BODY_MARK)) text = built;
    }
    const [head, rest] = text.split(HEAD_MARK);
    const [middle, tail] = rest.split(BODY_MARK);
    cached = { mtime, parts: [head, middle, tail] };
    return cached.parts;
  };
}

export interface SitePageOptions {
  preview?: boolean;
  welcome?: boolean;
}

function video(path: string, label: string): string {
  return `<video class="site-video" controls preload="metadata" src="${escapeHtml(path)}" aria-label="${escapeHtml(label)}">
<a href="${escapeHtml(path)}">Pobierz film: ${escapeHtml(label)}</a>
</video>`;
}

export function renderSiteBody(content: SiteContent, { preview = false, welcome = false }: SitePageOptions = {}): string {
  const banner = preview
    ? `<p class="site-banner preview" role="status">Podgląd zapisanej wersji roboczej. Odwiedzający widzą opublikowaną wersję strony.</p>`
    : welcome
      ? `<p class="site-banner" role="status">Konto jest gotowe. Otwórz aplikację, aby dodać pierwsze pozwolenie.</p>`
      : '';
  const features = content.features.length
    ? `<section class="site-section" id="funkcje" aria-labelledby="funkcje-title">
<h2 id="funkcje-title">Funkcje</h2>
<div class="site-features">
${content.features.map((entry) => `<article class="site-card"><h3>${escapeHtml(entry.title)}</h3>${paragraphs(entry.text)}</article>`).join('\n')}
</div>
</section>`
    : '';
  const instructions = `<section class="site-section" id="instrukcje" aria-labelledby="instrukcje-title">
<h2 id="instrukcje-title">Instrukcja krok po kroku</h2>
${
  content.instructions.length
    ? `<ol class="site-steps">
${content.instructions
  .map(
    (entry) => `<li class="site-step">
<div class="site-step-text"><h3>${escapeHtml(entry.title)}</h3>${paragraphs(entry.text)}</div>
${entry.image || entry.video ? `<div class="site-step-media">${entry.image ? `<img src="${escapeHtml(entry.image)}" alt="${escapeHtml(entry.title)}" loading="lazy" decoding="async">` : ''}${entry.video ? video(entry.video, entry.title) : ''}</div>` : ''}
</li>`,
  )
  .join('\n')}
</ol>`
    : '<p class="muted">Instrukcje pojawią się wkrótce.</p>'
}
</section>`;
  const faqs = `<section class="site-section" id="faq" aria-labelledby="faq-title">
<h2 id="faq-title">Pytania i odpowiedzi</h2>
${
  content.faqs.length
    ? `<div class="site-faq">
${content.faqs.map((entry) => `<details><summary>${escapeHtml(entry.title)}</summary>${paragraphs(entry.text)}</details>`).join('\n')}
</div>`
    : '<p class="muted">Pytania i odpowiedzi pojawią się wkrótce.</p>'
}
</section>`;

  return `<header class="site-header">
<a class="site-brand" href="/platforma/"><img src="/compass.svg" alt="" width="36" height="36"><span>Ostrel</span></a>
<nav class="site-nav" aria-label="Strona">
<a href="#funkcje">Funkcje</a>
<a href="#instrukcje">Instrukcja</a>
<a href="#faq">FAQ</a>
</nav>
<a class="button primary site-open" href="/">Otwórz aplikację</a>
</header>
${banner}
<main id="site-main">
<section class="site-hero" aria-labelledby="site-heading">
<p class="site-eyebrow">Ostrel · dziennik terenowy</p>
<h1 id="site-heading">${escapeHtml(content.heading)}</h1>
${paragraphs(content.intro, 'site-intro')}
<p class="site-actions"><a class="button primary" href="/#register">Załóż konto</a> <a class="button secondary" href="#instrukcje">Instrukcja krok po kroku</a></p>
${content.presentation ? `<div class="site-presentation">${video(content.presentation, 'Film prezentacyjny')}</div>` : ''}
</section>
${features}
${instructions}
${faqs}
</main>
<footer class="site-footer">
<nav class="site-footer-links" aria-label="Informacje"><a href="/#legal/regulamin">Regulamin</a><a href="/#legal/polityka-prywatnosci">Prywatność</a><a href="/#support">Pomoc i zgłoszenia</a><a href="/#about">O aplikacji</a></nav>
</footer>`;
}

export function renderSitePage(template: [string, string, string], content: SiteContent, options: SitePageOptions = {}): string {
  const description = content.intro.replace(/\s+/g, ' ').trim().slice(0, 160);
  const head = `<title>${escapeHtml(options.preview ? `Podgląd · ${content.heading}` : `Ostrel — ${content.heading}`)}</title>
<meta name="description" content="${escapeHtml(description)}">${options.preview ? '\n<meta name="robots" content="noindex">' : ''}`;
  return `${template[0]}${head}${template[1]}${renderSiteBody(content, options)}${template[2]}`;
}

/** A short page of the site for refusals (preview without an administrator, unknown addresses). */
export function renderSiteNotice(template: [string, string, string], title: string, text: string): string {
  return `${template[0]}<title>${escapeHtml(title)}</title>\n<meta name="robots" content="noindex">${template[1]}<main id="site-main" class="site-notice">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<p class="site-actions"><a class="button primary" href="/platforma/">Strona główna</a> <a class="button secondary" href="/">Otwórz aplikację</a></p>
</main>${template[2]}`;
}
