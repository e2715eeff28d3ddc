// The accessibility and layout check every picture (pictures.ts) also runs:
// the screen as it is pictured is checked at the default text size on a
// 390-wide phone and at the largest text size the app supports (2) on a
// 320-wide one; the page is laid out again at the other size for the check
// alone (same page, no navigation) and put back afterwards.
//
// What is checked:
// - axe-core's WCAG 2.0/2.1 A and AA rules, its `target-size` rule and its
//   `label-content-name-mismatch` rule;
// - `hit-area-44`: every control can be hit across a 44 × 44 square around
//   its centre (points probed with `elementsFromPoint`: each must reach the
//   control, its label, or something over it that is no other control);
//   controls partly covered or out of view are left out (a round control's
//   corners are not its own: the middles of its edges are probed instead);
// - `contrast-composed`: each text axe leaves "incomplete" for contrast
//   (translucent or layered panels) against the background actually drawn
//   behind it (a picture of the screen with every text made transparent),
//   at AA: 4.5:1, or 3:1 from 24 px or bold from 18.66 px; nine in ten of the
//   pixels behind the text must reach it;
// - `text-clipped`: no visible text overflows a box that hides or clamps its
//   overflow. A text truncated on purpose (an ellipsis the design asks for)
//   is marked with the attribute `data-truncated` on the text's element or
//   on an element between it and the clipping box.
//
// Today's failures are listed in e2e/audit_known_failures.json by picture,
// layout, rule and element. The list only shrinks: a failure it lacks fails
// the picture's test, and so does a listed one that no longer occurs (take it
// out of the list). Its "prescribed" entries are exceptions for good, each
// with its reason (an accessible label given by the design that does not
// contain the visible text); a `*` in one stands for any run of characters,
// for one kind of control across many items. UPDATE_AUDIT=1 writes the list
// entries of the pictures a run takes from what it found (for a new screen's
// first landing; look at every entry it adds).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';

export interface AuditLayout {
  name: string;
  width: number;
  height: number;
  textScale: number;
}

/** The two layouts every pictured screen is checked at. */
export const AUDIT_LAYOUTS: readonly AuditLayout[] = [
  { name: '390', width: 390, height: 844, textScale: 1 },
  { name: '320-text-2', width: 320, height: 568, textScale: 2 },
];

/** Marks a text truncated on purpose, so `text-clipped` passes it by. */
export const DELIBERATE_TRUNCATION = 'data-truncated';

const listFile = path.resolve(import.meta.dirname, 'audit_known_failures.json');
const updatesFolder = path.resolve(import.meta.dirname, 'artifacts', 'audit-updates');
const updating = process.env.UPDATE_AUDIT === '1';

interface KnownFailures {
  /** Findings allowed for good, by "<rule> <element>", with the reason. */
  prescribed: Record<string, string>;
  /** Today's failures by picture name: "<layout> <rule> <element>". */
  known: Record<string, string[]>;
}

let list: KnownFailures | null = null;

function knownFailures(): KnownFailures {
  list ??= existsSync(listFile)
    ? (JSON.parse(readFileSync(listFile, 'utf8')) as KnownFailures)
    : { prescribed: {}, known: {} };
  return list;
}

/** A finding: which rule, on which element (described stably), and what was measured. */
interface Finding {
  rule: string;
  element: string;
  detail: string;
}

/**
 * Checks the screen pictured as `screen` at both layouts and holds the
 * findings against the list of known failures.
 */
export async function auditScreen(page: Page, screen: string): Promise<void> {
  const start = await currentLayout(page);
  const found = new Map<string, string>();
  const record = (layout: AuditLayout, findings: readonly Finding[]): void => {
    for (const finding of findings) {
      const key = `${layout.name} ${finding.rule} ${finding.element}`;
      if (!found.has(key)) found.set(key, finding.detail);
    }
  };
  // The layout the page is in first, so it is laid out again at most twice.
  const order = [...AUDIT_LAYOUTS].sort(
    (a, b) => Number(sameLayout(b, start)) - Number(sameLayout(a, start)),
  );
  let moved = false;
  try {
    for (const layout of order) {
      if (!sameLayout(layout, start)) {
        if (!moved) await keepScrollPositions(page);
        await setLayout(page, layout);
        moved = true;
      }
      record(layout, await auditLayout(page));
    }
  } finally {
    if (moved) {
      await setLayout(page, start);
      await restoreScrollPositions(page);
    }
  }
  const observed = [...found.keys()].filter((key) => !isPrescribed(key.slice(key.indexOf(' ') + 1))).sort();
  if (updating) {
    for (const key of observed) console.log(`${screen}: ${key} (${found.get(key)})`);
    mkdirSync(updatesFolder, { recursive: true });
    writeFileSync(path.join(updatesFolder, `${screen}.json`), JSON.stringify(observed));
    return;
  }
  const listed = new Set(knownFailures().known[screen] ?? []);
  const fresh = observed.filter((key) => !listed.has(key));
  const gone = [...listed].filter((key) => !found.has(key));
  if (fresh.length === 0 && gone.length === 0) return;
  const lines = [
    ...fresh.map((key) => `  new: ${key} (${found.get(key)})`),
    ...gone.map((key) => `  mended, take it out of e2e/audit_known_failures.json: ${key}`),
  ];
  throw new Error(`The accessibility and layout check of ${screen}:\n${lines.join('\n')}`);
}

let prescribedPatterns: RegExp[] | null = null;

/** Whether "<rule> <element>" is an exception for good: listed as such, or matched by a listed pattern. */
function isPrescribed(finding: string): boolean {
  const prescribed = knownFailures().prescribed;
  if (finding in prescribed) return true;
  prescribedPatterns ??= Object.keys(prescribed)
    .filter((entry) => entry.includes('*'))
    .map(
      (entry) =>
        new RegExp(
          `^${entry
            .split('*')
            .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
            .join('.*')}$`,
        ),
    );
  return prescribedPatterns.some((pattern) => pattern.test(finding));
}

/** Folds the entries a run with UPDATE_AUDIT=1 wrote into the list (global_setup.ts, at the end). */
export function foldAuditUpdates(): void {
  if (!updating || !existsSync(updatesFolder)) return;
  const current = knownFailures();
  const known: Record<string, string[]> = { ...current.known };
  for (const file of readdirSync(updatesFolder)) {
    if (!file.endsWith('.json')) continue;
    const keys = JSON.parse(readFileSync(path.join(updatesFolder, file), 'utf8')) as string[];
    const screen = file.slice(0, -'.json'.length);
    if (keys.length === 0) delete known[screen];
    else known[screen] = keys;
  }
  const sorted = Object.fromEntries(Object.entries(known).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(listFile, `${JSON.stringify({ prescribed: current.prescribed, known: sorted }, null, 2)}\n`);
  rmSync(updatesFolder, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------
// Layouts

const sessions = new WeakMap<Page, CDPSession>();

function sameLayout(a: AuditLayout, b: AuditLayout): boolean {
  return a.width === b.width && a.height === b.height && Math.abs(a.textScale - b.textScale) < 0.01;
}

async function currentLayout(page: Page): Promise<AuditLayout> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const rootSize = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  return { name: 'as pictured', ...viewport, textScale: rootSize > 0 ? rootSize / 16 : 1 };
}

async function setLayout(page: Page, layout: AuditLayout): Promise<void> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    // Kept attached for the page's life, like the picture page's own session.
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * layout.textScale), fixed: Math.round(13 * layout.textScale) },
  });
  await page.setViewportSize({ width: layout.width, height: layout.height });
  // The app reads the text size again on a resize; the same width sends none.
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await domQuiet(page);
}

// Another layout moves scrolled boxes (scroll anchoring keeps a row in place,
// not the offset): their offsets are put back with the layout.
async function keepScrollPositions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const kept: [Element, number, number][] = [];
    for (const element of [
      document.scrollingElement ?? document.documentElement,
      ...document.querySelectorAll('*'),
    ]) {
      if (element.scrollTop !== 0 || element.scrollLeft !== 0)
        kept.push([element, element.scrollTop, element.scrollLeft]);
    }
    (window as unknown as { __tessarkScrolls?: unknown }).__tessarkScrolls = kept;
  });
}

async function restoreScrollPositions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const holder = window as unknown as { __tessarkScrolls?: [Element, number, number][] };
    for (const [element, top, left] of holder.__tessarkScrolls ?? []) {
      element.scrollTop = top;
      element.scrollLeft = left;
    }
    delete holder.__tessarkScrolls;
  });
  await domQuiet(page);
}

/** Waits until the page's document has not changed for a moment (at most a few seconds). */
async function domQuiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let timer = 0;
        const finish = (): void => {
          observer.disconnect();
          clearTimeout(timer);
          clearTimeout(limit);
          resolve();
        };
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = window.setTimeout(finish, 250);
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        timer = window.setTimeout(finish, 250);
        const limit = window.setTimeout(finish, 4000);
      }),
  );
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

// ---------------------------------------------------------------------------
// One layout's checks

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface ContrastCandidate {
  element: string;
  /** The text colour, 0–255 channels and alpha 0–1 (its opacity and its ancestors' included). */
  color: [number, number, number, number];
  large: boolean;
  /** Its text's boxes in view, CSS px. */
  boxes: { x: number; y: number; width: number; height: number }[];
}

interface PageFindings {
  findings: Finding[];
  contrast: ContrastCandidate[];
}

async function auditLayout(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, which the page's policy does not govern.
  const ready = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!ready) await page.evaluate(axeSource);
  const result = await page.evaluate(inPageAudit, DELIBERATE_TRUNCATION);
  const findings = [...result.findings];
  if (result.contrast.length > 0) findings.push(...(await composedContrast(page, result.contrast)));
  return findings;
}

// Makes every text (and what draws in its colour) transparent for the background picture.
const NO_TEXT_STYLE = `
*, *::before, *::after, *::placeholder {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  text-decoration-color: transparent !important;
}`;

async function composedContrast(page: Page, candidates: readonly ContrastCandidate[]): Promise<Finding[]> {
  await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    (window as unknown as { __tessarkNoText?: CSSStyleSheet }).__tessarkNoText = sheet;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, NO_TEXT_STYLE);
  let picture: PNG;
  try {
    picture = PNG.sync.read(await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' }));
  } finally {
    await page.evaluate(() => {
      const holder = window as unknown as { __tessarkNoText?: CSSStyleSheet };
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter(
        (sheet) => sheet !== holder.__tessarkNoText,
      );
      delete holder.__tessarkNoText;
    });
  }
  const findings: Finding[] = [];
  for (const candidate of candidates) {
    const ratios: number[] = [];
    const [r, g, b, alpha] = candidate.color;
    for (const box of candidate.boxes) {
      const left = Math.max(0, Math.floor(box.x));
      const top = Math.max(0, Math.floor(box.y));
      const right = Math.min(picture.width, Math.ceil(box.x + box.width));
      const bottom = Math.min(picture.height, Math.ceil(box.y + box.height));
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const i = (y * picture.width + x) * 4;
          const back: [number, number, number] = [
            picture.data[i]!,
            picture.data[i + 1]!,
            picture.data[i + 2]!,
          ];
          const text: [number, number, number] = [
            r * alpha + back[0] * (1 - alpha),
            g * alpha + back[1] * (1 - alpha),
            b * alpha + back[2] * (1 - alpha),
          ];
          ratios.push(contrastRatio(text, back));
        }
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length / 10)]!;
    const needed = candidate.large ? 3 : 4.5;
    if (ratio + 1e-6 < needed) {
      findings.push({
        rule: 'contrast-composed',
        element: candidate.element,
        detail: `${ratio.toFixed(2)}:1, ${needed}:1 needed`,
      });
    }
  }
  return findings;
}

function luminance([r, g, b]: readonly [number, number, number]): number {
  const channel = (value: number): number => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrastRatio(a: readonly [number, number, number], b: readonly [number, number, number]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Runs in the page (serialized by Playwright: it must stay self-contained):
 * axe, then the hit areas and the clipped texts, and the texts whose
 * contrast axe could not judge.
 */
async function inPageAudit(truncationMarker: string): Promise<PageFindings> {
  interface AxeNode {
    target: unknown[];
  }
  interface AxeResult {
    id: string;
    nodes: (AxeNode & { any: { id: string; data?: unknown }[] })[];
  }
  const axe = (
    window as unknown as {
      axe: {
        run: (
          context: Document,
          options: Record<string, unknown>,
        ) => Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }>;
      };
    }
  ).axe;

  // Ids made by a run (hexadecimal runs with a digit) and numbers read the same on every run.
  const normalise = (text: string): string =>
    text
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<id>')
      .replace(/[0-9a-f]*[0-9][0-9a-f]*/gi, (run) => (run.length >= 5 && /[a-f]/i.test(run) ? '<id>' : run))
      .replace(/[0-9]+/g, '#');
  const describe = (element: Element): string => {
    const tag = element.tagName.toLowerCase();
    const own = element.getAttribute('data-testid');
    if (own !== null) return normalise(`${tag}[data-testid=${own}]`);
    const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
    const shown = normalise(label).slice(0, 48);
    const holder = element.parentElement?.closest('[data-testid]');
    const place = holder ? ` in [data-testid=${holder.getAttribute('data-testid')}]` : '';
    const role = element.getAttribute('role');
    return normalise(`${tag}${role === null ? '' : `[role=${role}]`} "${shown}"${place}`);
  };
  const find = (node: AxeNode): Element | null => {
    const selector = node.target[0];
    return typeof selector === 'string' ? document.querySelector(selector) : null;
  };
  const concealed = (element: Element): boolean => element.closest('[aria-hidden="true"], [inert]') !== null;

  const findings: Finding[] = [];
  const results = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    rules: { 'target-size': { enabled: true }, 'label-content-name-mismatch': { enabled: true } },
    resultTypes: ['violations', 'incomplete'],
  });
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const element = find(node);
      findings.push({
        rule: violation.id,
        element: element === null ? String(node.target[0]) : describe(element),
        detail: 'axe',
      });
    }
  }

  // Texts axe could not judge: their colour, size and boxes in view.
  const contrast: ContrastCandidate[] = [];
  const textBoxes = (element: Element): DOMRect[] => {
    const boxes: DOMRect[] = [];
    for (const child of element.childNodes) {
      if (child.nodeType !== Node.TEXT_NODE || (child.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(child);
      boxes.push(...range.getClientRects());
    }
    return boxes;
  };
  const parseColour = (text: string): [number, number, number, number] => {
    const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  for (const result of results.incomplete) {
    if (result.id !== 'color-contrast') continue;
    for (const node of result.nodes) {
      const element = find(node);
      if (element === null || concealed(element)) continue;
      const style = getComputedStyle(element);
      const colour = parseColour(style.color);
      let opacity = 1;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        opacity *= parseFloat(getComputedStyle(at).opacity) || 0;
      }
      const size = parseFloat(style.fontSize);
      const bold = (parseInt(style.fontWeight, 10) || 400) >= 700;
      const boxes = textBoxes(element)
        .filter((box) => box.width > 0 && box.height > 0)
        .filter((box) => box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth)
        .map((box) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
      if (boxes.length === 0 || opacity === 0) continue;
      contrast.push({
        element: describe(element),
        color: [colour[0], colour[1], colour[2], colour[3] * opacity],
        large: size >= 24 || (bold && size >= 18.66),
        boxes,
      });
    }
  }

  // Hit areas: a 44 × 44 square around each control's centre, kept on screen.
  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, summary, ' +
      '[role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], ' +
      '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], [role="option"], ' +
      '[role="slider"], [role="spinbutton"], [role="combobox"]',
  );
  const controlSelector =
    'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="checkbox"], ' +
    '[role="radio"], [role="switch"], [role="tab"], [role="menuitem"], [role="menuitemradio"], ' +
    '[role="menuitemcheckbox"], [role="option"], [role="slider"], [role="spinbutton"], [role="combobox"]';
  const SIDE = 44;
  for (const control of controls) {
    if (concealed(control) || !control.checkVisibility({ visibilityProperty: true })) continue;
    const box = control.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const labels = control instanceof HTMLInputElement ? [...(control.labels ?? [])] : [];
    const owns = (element: Element | undefined): boolean =>
      element !== undefined &&
      (control === element ||
        control.contains(element) ||
        labels.some((label) => label === element || label.contains(element)));
    // Only a control shown whole: its own box's centre and the middles of its
    // edges, half a pixel in, reach it (not the corners, which a round
    // control does not fill).
    const inset = Math.min(0.5, box.width / 4, box.height / 4);
    const middleX = box.left + box.width / 2;
    const middleY = box.top + box.height / 2;
    const own = [
      [middleX, middleY],
      [box.left + inset, middleY],
      [box.right - inset, middleY],
      [middleX, box.top + inset],
      [middleX, box.bottom - inset],
    ];
    if (!own.every(([x, y]) => owns(document.elementFromPoint(x!, y!) ?? undefined))) continue;
    const left = Math.min(Math.max(box.left + box.width / 2 - SIDE / 2, 0), Math.max(innerWidth - SIDE, 0));
    const top = Math.min(Math.max(box.top + box.height / 2 - SIDE / 2, 0), Math.max(innerHeight - SIDE, 0));
    let missed = 0;
    const takers = new Set<string>();
    for (let i = 0; i < 5; i++) {
      for (let j = 0; j < 5; j++) {
        const x = left + 0.5 + (i * (SIDE - 1)) / 4;
        const y = top + 0.5 + (j * (SIDE - 1)) / 4;
        const stack = document.elementsFromPoint(x, y);
        if (owns(stack[0])) continue;
        const reached = stack.some((element) => owns(element));
        const other = stack[0]?.closest(controlSelector);
        const stolen = other !== null && other !== undefined && !other.contains(control);
        if (!reached || stolen) {
          missed += 1;
          if (stack[0] !== undefined) takers.add(describe(stolen ? other : stack[0]));
        }
      }
    }
    if (missed > 0) {
      findings.push({
        rule: 'hit-area-44',
        element: describe(control),
        detail:
          `${Math.round(box.width)} × ${Math.round(box.height)} px, ${missed} of 25 points miss` +
          (takers.size > 0 ? ` (on ${[...takers].slice(0, 3).join(', ')})` : ''),
      });
    }
  }

  // Clipped texts: a visible text overflowing a box that hides or clamps its overflow.
  const overflowOf = new Map<Element, { x: string; y: string; clamp: boolean }>();
  const overflow = (element: Element): { x: string; y: string; clamp: boolean } => {
    let known = overflowOf.get(element);
    if (known === undefined) {
      const style = getComputedStyle(element);
      const clamp = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      known = { x: style.overflowX, y: style.overflowY, clamp };
      overflowOf.set(element, known);
    }
    return known;
  };
  const hides = (value: string): boolean => value === 'hidden' || value === 'clip';
  const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node as Element;
    const boxes = textBoxes(element);
    if (boxes.length === 0) continue;
    if (concealed(element) || element.closest(`[${truncationMarker}]`) !== null) continue;
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const ownStyle = getComputedStyle(element);
    const lineHeight =
      ownStyle.lineHeight === 'normal'
        ? 1.2 * parseFloat(ownStyle.fontSize)
        : parseFloat(ownStyle.lineHeight);
    let clippedBy: Element | null = null;
    for (let at: Element | null = element; at !== null && at !== document.body; at = at.parentElement) {
      const { x, y, clamp } = overflow(at);
      // A clamped box hides whole lines; a glyph reaching past its last line is not one.
      if (
        clamp &&
        at.scrollHeight - at.clientHeight > Math.max(2, Math.min(lineHeight, at.clientHeight) / 2)
      ) {
        clippedBy = at;
        break;
      }
      if (hides(x) || hides(y)) {
        const frame = at.getBoundingClientRect();
        const left = frame.left + at.clientLeft;
        const top = frame.top + at.clientTop;
        const right = left + at.clientWidth;
        const bottom = top + at.clientHeight;
        // A line's box is its line height (the font's ascent and descent may reach past it, unclipped).
        const out = boxes.some((box) => {
          const middle = box.top + box.height / 2;
          const half = Math.min(box.height, lineHeight) / 2;
          return (
            (hides(x) && (box.left < left - 1 || box.right > right + 1)) ||
            (hides(y) && (middle - half < top - 1 || middle + half > bottom + 1))
          );
        });
        if (out) {
          clippedBy = at;
          break;
        }
      }
      // What overflows a scrolling box can be scrolled to.
      if (scrolls(x) || scrolls(y)) break;
    }
    // A text kept for assistive technology only (a box of a pixel or none) is meant to be unseen.
    if (clippedBy !== null && clippedBy.clientWidth > 1 && clippedBy.clientHeight > 1) {
      findings.push({
        rule: 'text-clipped',
        element: describe(element),
        detail: clippedBy === element ? 'by its own box' : `by ${describe(clippedBy)}`,
      });
    }
  }
  return { findings, contrast };
}
