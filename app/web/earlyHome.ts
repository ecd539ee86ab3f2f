// The page's own script, inlined into index.html (scripts/build-early-home.mjs). It draws Home's first
// look while the app's scripts load: the header, the search box and the album rows as the app draws
// them, in the names the user chose, from the recent albums the service put in the page (or, in a page
// from the service worker or a plain file server, asked for at once). It then runs the app's scripts,
// whose first drawing replaces it and which take the same answer.
import type { NamedRecord } from '@velmora/protocol';

import { config } from '../src/config';
import { albumImageUrl, nameIn } from '../src/core/names';
import { STORE_NAME } from '../src/core/storeName';
import {
  DEFAULT_LANGUAGE_ORDER,
  hasSavedState,
  readStartState,
  type StartState,
} from '../src/platform/startState.web';
import { EARLY_PAGE, type EarlyPage } from '../src/service/earlyPage';
import { colors, fontSizes, radii } from '../src/theme';

// The app's layout, as its screens draw it: the header bar, the space kept for the now-playing panel
// and the panel itself, the search bar and the heading above the rows.
const HEADER_HEIGHT = 64;
const PANEL_SPACER = 110;
const PANEL_HEIGHT = 120;
const ABOVE_ROWS = 54 + 40;
const CONTENT_MAX_WIDTH = 960;

/** A row of the answer as checked below: its names are texts. */
interface AlbumRow extends NamedRecord {
  albumid?: number | string;
  albumimage?: string | null;
  tags?: string | null;
}

/** The answer the service put in the page (its home page), when it is the app's own service. */
function answerInPage(): unknown {
  const text = document.getElementById('recent-albums')?.textContent;
  if (!text || config.apiUrl !== location.origin) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const inPage = answerInPage();
const early: EarlyPage =
  inPage !== undefined
    ? { recent: Promise.resolve(inPage), answer: inPage }
    : {
        recent: fetch(`${config.apiUrl}/recent`, { signal: AbortSignal.timeout(config.requestTimeoutMs) })
          .then((answer) => (answer.ok ? answer.json() : null))
          .catch(() => null),
      };
(window as unknown as Record<string, EarlyPage>)[EARLY_PAGE] = early;
void early.recent.then((answer) => {
  early.answer = answer;
});

const isText = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const NAME_FIELDS = /^(?:albumtitle|seriesname)_(?:translit|eng|jap)$/;

/** The answer's rows when every one is an album row the page can draw as the app does; else null. */
function albumRows(answer: unknown): AlbumRow[] | null {
  const rows = (answer as { recently_added?: unknown } | null)?.recently_added;
  if (!Array.isArray(rows) || rows.length === 0) return null;
  for (const row of rows as unknown[]) {
    if (typeof row !== 'object' || row === null || 'trackid' in row) return null;
    const { albumid, albumimage, tags } = row as AlbumRow;
    if (albumid !== undefined && typeof albumid !== 'number' && typeof albumid !== 'string') return null;
    if (!isText(albumimage) || !isText(tags)) return null;
    for (const [field, value] of Object.entries(row))
      if (NAME_FIELDS.test(field) && !isText(value)) return null;
  }
  return rows as AlbumRow[];
}

/** The window's height as the app reads it (its row pictures are a ninth of it). */
function windowHeight(): number {
  const viewport = window.visualViewport;
  return viewport ? Math.round(viewport.height * viewport.scale) : document.documentElement.clientHeight;
}

const STYLE = `
.early-home{flex:1;display:flex;flex-direction:column;position:relative;overflow:hidden;background:${colors.card}}
.early-home *{box-sizing:border-box}
.early-header{height:${HEADER_HEIGHT}px;flex:none;display:flex;align-items:center;justify-content:space-between;background:${colors.headerBackground};border-bottom:1px solid rgb(216,216,216)}
.early-header h1{margin:0 16px;font-size:${fontSizes.display}px;font-weight:bold;color:${colors.headerTint}}
.early-icon{width:44px;height:44px;margin:0 4px;display:flex;align-items:center;justify-content:center;flex:none}
.early-row .early-icon{margin:0}
.early-screen{flex:1;width:100%;max-width:${CONTENT_MAX_WIDTH}px;align-self:center;background:${colors.background};overflow:hidden;display:flex;flex-direction:column;margin-bottom:${PANEL_SPACER}px}
.early-search{display:flex;align-items:center;margin:8px;min-height:46px;padding:0 10px;border:1px solid ${colors.lineStrong};border-radius:${radii.large}px;background:${colors.searchField};font-size:${fontSizes.large}px;color:${colors.placeholder}}
.early-heading{font-size:${fontSizes.heading}px;font-weight:bold;margin:8px 10px;color:#000}
.early-row{display:flex;align-items:center;padding:6px 0 6px 8px;border-bottom:1px solid ${colors.lineSoft};color:#000;text-decoration:none}
.early-row.early-playing{background:${colors.searchHighlight}}
.early-row img{flex:none;object-fit:cover}
.early-texts{flex:1;min-width:0;margin-left:10px}
.early-title{font-size:${fontSizes.large}px;font-weight:bold;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.early-tags{display:flex;flex-wrap:wrap;align-items:center}
.early-tag{border-radius:${radii.card}px;padding:0 2px;margin:2px 4px 2px 0;font-size:${fontSizes.small}px;font-weight:bold;color:#000;background:${colors.tag};white-space:pre}
.early-tag.early-album{background:${colors.albumTag}}
.early-subtitle{font-size:${fontSizes.caption}px;color:${colors.textMuted};display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.early-panel{position:absolute;left:0;right:0;bottom:0;height:${PANEL_HEIGHT}px;background:${colors.panelBackground}}
`;

const SVG = 'http://www.w3.org/2000/svg';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  // Names go in as text, never as markup.
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A decorative icon as the app draws it, from the 24-unit grid. */
function icon(size: number, draw: (svg: SVGSVGElement) => void): HTMLElement {
  const box = element('div', 'early-icon');
  box.setAttribute('aria-hidden', 'true');
  const svg = document.createElementNS(SVG, 'svg');
  for (const [name, value] of [
    ['width', size],
    ['height', size],
    ['viewBox', '0 0 24 24'],
  ] as const)
    svg.setAttribute(name, String(value));
  draw(svg);
  box.append(svg);
  return box;
}

const menuIcon = () =>
  icon(24, (svg) => {
    const path = document.createElementNS(SVG, 'path');
    for (const [name, value] of [
      ['d', 'M4 6h16M4 12h16M4 18h16'],
      ['stroke', colors.headerTint],
      ['fill', 'none'],
      ['stroke-width', '2.2'],
      ['stroke-linecap', 'round'],
    ])
      path.setAttribute(name, value);
    svg.append(path);
  });

const moreIcon = () =>
  icon(22, (svg) => {
    for (const cy of [5, 12, 19]) {
      const circle = document.createElementNS(SVG, 'circle');
      for (const [name, value] of [
        ['cx', '12'],
        ['cy', String(cy)],
        ['r', '2.2'],
        ['fill', colors.moreIcon],
      ])
        circle.setAttribute(name, value);
      svg.append(circle);
    }
  });

function tag(name: string): HTMLElement {
  return element('span', name === 'Album' ? 'early-tag early-album' : 'early-tag', ` ${name} `);
}

/** One album row as the app's result row draws it; a link to the album's page until the app is in. */
function albumRow(record: AlbumRow, start: StartState, imageSize: number, first: boolean): HTMLElement {
  const { albumid } = record;
  const hasId = (typeof albumid === 'string' && albumid !== '') || typeof albumid === 'number';
  const row = element(hasId ? 'a' : 'div', 'early-row');
  if (hasId) (row as HTMLAnchorElement).href = `/album/${encodeURIComponent(String(albumid))}`;
  if (start.currentAlbum !== undefined && start.currentAlbum !== null && albumid === start.currentAlbum)
    row.classList.add('early-playing');

  const image = element('img', '');
  image.src = albumImageUrl(record);
  image.alt = '';
  image.width = imageSize;
  image.height = imageSize;
  // the first rows' pictures are what the page waits for (the service asks for them with the page)
  if (first) image.setAttribute('fetchpriority', 'high');

  const texts = element('div', 'early-texts');
  const tags = element('div', 'early-tags');
  tags.append(tag('Album'));
  const words = record.tags ? record.tags.split(' ') : [];
  // as the app's tags: a text that begins with a blank carries none
  if (words[0] !== '') for (const word of words) tags.append(tag(word));
  texts.append(
    element('div', 'early-title', nameIn('album', record, start.preferredLang) ?? ''),
    tags,
    element('div', 'early-subtitle', nameIn('series', record, start.preferredLang) ?? ''),
  );
  row.append(image, texts);
  if (hasId) row.append(moreIcon());
  return row;
}

/** The first row's picture carries this element timing name: the app's scripts wait for its paint. */
const FIRST_PICTURE = 'first-album-picture';

/** Home as the app first shows it, with as many rows as the window shows. */
function drawHome(rows: AlbumRow[], start: StartState): HTMLElement {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.append(style);

  const height = windowHeight();
  const imageSize = Math.min(300, Math.round(height / 9));
  const fitting = Math.ceil((height - HEADER_HEIGHT - PANEL_SPACER - ABOVE_ROWS) / (imageSize + 13));

  const home = element('div', 'early-home');
  home.setAttribute('aria-busy', 'true');
  const header = element('div', 'early-header');
  header.append(element('h1', '', 'Velmora'), menuIcon());
  const screen = element('div', 'early-screen');
  const search = element('div', 'early-search', 'Search series or track name');
  search.setAttribute('aria-hidden', 'true');
  screen.append(search, element('div', 'early-heading', 'Recently Added Albums'));
  for (const [at, record] of rows.slice(0, Math.max(1, fitting)).entries())
    screen.append(albumRow(record, start, imageSize, at < 3));
  screen.querySelector('img')?.setAttribute('elementtiming', FIRST_PICTURE);
  home.append(header, screen, element('div', 'early-panel'));
  return home;
}

/** Nothing of the app's drawn yet: the root holds the splash, the page's own Home, or nothing. */
function appNotDrawn(root: HTMLElement): boolean {
  const first = root.firstElementChild;
  return (
    !early.taken &&
    root.childElementCount <= 1 &&
    (first === null || first.id === 'splash' || first.classList.contains('early-home'))
  );
}

const sameStart = (a: StartState, b: StartState) =>
  a.preferredLang === b.preferredLang && a.elsewhere === b.elsewhere && a.currentAlbum === b.currentAlbum;

/** What the page shows until the app draws: Home's first look for `start`, else what the page came with. */
function show(rows: AlbumRow[], start: StartState | null, splash: Element[]): HTMLImageElement | null {
  const root = document.getElementById('root');
  if (!root || !appNotDrawn(root)) return null;
  const home = start && !start.elsewhere ? drawHome(rows, start) : null;
  root.replaceChildren(...(home ? [home] : splash));
  return home?.querySelector('img') ?? null;
}

/**
 * Draws Home's first look: at once from the answer in the page, on a device that never saved a state
 * (defaults), else once the answer and the saved state are in. Gives the first row's picture when
 * drawn at once.
 */
function drawEarlyHome(): HTMLImageElement | null {
  // Home at its own address only; a search in the address shows something else.
  const root = document.getElementById('root');
  if (!root || location.pathname !== '/' || location.search !== '') return null;
  const splash = [...root.children];
  const saved = readStartState(STORE_NAME).catch(() => null);
  const rows = albumRows(early.answer);
  if (rows && !hasSavedState(STORE_NAME)) {
    const fresh: StartState = {
      preferredLang: DEFAULT_LANGUAGE_ORDER,
      elsewhere: false,
      currentAlbum: undefined,
    };
    // saved by a version that did not mark it: drawn again as the saved state says
    void saved.then((start) => {
      if (!start || !sameStart(start, fresh)) show(rows, start, splash);
    });
    return show(rows, fresh, splash);
  }
  void Promise.all([early.recent, saved]).then(([answer, start]) => {
    const found = albumRows(answer);
    if (found && start) show(found, start, splash);
  });
  return null;
}

/**
 * Runs the app's scripts (the page holds them as preloads, fetched meanwhile) in their order once the
 * page has shown its first look: when the first row's picture has painted (at most half a second after
 * it was drawn), else two frames on. A hidden page paints nothing: they run once it is read.
 */
function startApp(picture: HTMLImageElement | null): void {
  let started = false;
  const start = () => {
    if (started) return;
    // the preloads come after this script: a page read in parts may not have them yet
    if (document.readyState === 'loading') {
      addEventListener('DOMContentLoaded', start, { once: true });
      return;
    }
    started = true;
    for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-app-script]')) {
      const script = document.createElement('script');
      script.src = link.href;
      script.async = false;
      document.body.append(script);
    }
  };
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  addEventListener('visibilitychange', () => setTimeout(start), { once: true });
  if (picture && typeof PerformanceObserver !== 'undefined' && 'PerformanceElementTiming' in window) {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((entry) => (entry as { identifier?: string }).identifier === FIRST_PICTURE))
        return;
      observer.disconnect();
      setTimeout(start);
    }).observe({ type: 'element', buffered: true });
    picture.addEventListener('error', start);
    setTimeout(start, 500);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start)));
}

// Whatever the drawing meets, the app starts.
let picture: HTMLImageElement | null = null;
try {
  picture = drawEarlyHome();
} finally {
  startApp(picture);
}
