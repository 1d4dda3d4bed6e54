// The real page, for the DOM tests of the entry module's glue: they run
// against the ids and structure that ship, not a copy that could drift.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/** The page's body markup without its script tags. */
export const PAGE_BODY: string = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

/** The markup of one screen's section, by its data-screen key; throws when the page has none. */
export function screenSection(key: string): string {
  const m = html.match(new RegExp(`<section class="screen" data-screen="${key}">[\\s\\S]*?</section>`));
  if (!m) throw new Error(`${key} section not found in index.html`);
  return m[0];
}
