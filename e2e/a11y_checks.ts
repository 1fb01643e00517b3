// Accessibility checks the browser tests run on a screen as it is shown: axe-core at WCAG 2.2 A
// and AA (plus one main landmark and a heading), touch targets, what can be reached at a given
// screen size, and the accessibility tree as Playwright's ARIA snapshot.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.2 A and AA rules of axe, by their tags. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
/** Rules outside those tags that hold here too: one main landmark, a heading, no content outside. */
export const STRUCTURE_RULES = [
  'landmark-one-main',
  'page-has-heading-one',
  'landmark-no-duplicate-main',
  'region',
];

export interface AxeFinding {
  rule: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** What axe finds on the page as it is now: every violation of the rules above, with the
 * elements concerned, so that a failing test says what to fix. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // Run as an evaluation, which the app's content security policy leaves alone (it refuses inline
  // scripts).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, rules }) => {
      type Result = {
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      };
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<Result> } }).axe;
      const run = async (o: unknown) => (await axe.run(document, o)).violations;
      const found = [
        ...(await run({ runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })),
        ...(await run({ runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] })),
      ];
      return found.map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
      }));
    },
    { tags: WCAG_TAGS, rules: STRUCTURE_RULES },
  );
}

export interface TargetFinding {
  what: string;
  width: number;
  height: number;
}

/** Controls whose target is smaller than `min` px either way. A tick box counts with its label
 * (the label is part of its target); controls that are hidden or disabled are left out. */
export async function smallTargets(page: Page, min = 44): Promise<TargetFinding[]> {
  return page.evaluate((min) => {
    const out: { what: string; width: number; height: number }[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [tabindex]:not([tabindex="-1"])',
    );
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const label = el instanceof HTMLInputElement ? el.closest('label') : null;
      const target = (label ?? el).getBoundingClientRect();
      if (target.width + 0.5 < min || target.height + 0.5 < min) {
        const name = el.getAttribute('aria-label') ?? (label ?? el).textContent ?? '';
        out.push({
          what: `${el.tagName.toLowerCase()} "${name.trim().slice(0, 40)}"`,
          width: Math.round(target.width),
          height: Math.round(target.height),
        });
      }
    }
    return out;
  }, min);
}

/** What is wrong with the layout at the current size: content wider than the screen, a control
 * that cannot be brought fully into view by scrolling (or is covered there), a text cut off by
 * its box, a camera guide running off the screen. Scrolls the screen to look and back to the top. */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const problems: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const inDialog = document.querySelector('[role="dialog"], [role="alertdialog"]');
    const scope = inDialog ?? document.querySelector('.orva-route[style*="block"] main') ?? document.body;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (document.documentElement.scrollWidth > vw + 1) {
      problems.push(`the page is ${document.documentElement.scrollWidth} wide on a screen ${vw} wide`);
    }
    const controls = [
      ...scope.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex="0"]'),
    ].filter((el) => visible(el) && !el.closest('[aria-hidden="true"]'));
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await frame();
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) {
        problems.push(
          `${name(el)} cannot be brought into view: ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
        continue;
      }
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      const label = el instanceof HTMLInputElement ? el.closest('label') : null;
      if (hit && !el.contains(hit) && !label?.contains(hit)) {
        problems.push(`${name(el)} is covered by ${name(hit)}`);
      }
    }
    for (const t of scope.querySelectorAll<HTMLElement>('.orva-text, .orva-btn-label')) {
      if (!visible(t) || t.closest('[aria-hidden="true"]')) continue;
      // Counted in lines: a tall glyph reaching out of its line is not a line cut off.
      const line = Number.parseFloat(getComputedStyle(t).lineHeight) || 20;
      const cutLines = Math.round(t.scrollHeight / line) > Math.round(t.clientHeight / line);
      if (cutLines || t.scrollWidth > t.clientWidth + 2) {
        problems.push(
          `${name(t)} is cut off (${t.scrollWidth}x${t.scrollHeight} in ${t.clientWidth}x${t.clientHeight})`,
        );
      }
    }
    for (const g of scope.querySelectorAll<HTMLElement>(
      '.orva-face-guide-frame, .orva-camera-preview, .orva-answer-video',
    )) {
      const r = g.getBoundingClientRect();
      if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) {
        problems.push(
          `${name(g)} runs off the screen: ${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}`,
        );
      }
    }
    for (const s of document.querySelectorAll('.orva-scroll, main, .orva-job')) s.scrollTop = 0;
    await frame();
    return problems;
  });
}

/** The accessibility tree of the shown screen (or the dialog over it) as Playwright's ARIA
 * snapshot, with what changes from run to run (counts, times, percentages, addresses) replaced
 * by placeholders. Spoken notices (status regions) are left out: what they say depends on the
 * moment, and the tests check them on their own. */
export async function ariaTree(page: Page): Promise<string> {
  const dialog = page.locator('[role="dialog"], [role="alertdialog"]');
  const target = (await dialog.count()) ? dialog.last() : page.locator('.orva-route[style*="block"] main');
  const lines = (await target.ariaSnapshot()).split('\n');
  const kept: string[] = [];
  let skipBelow = -1;
  for (const line of lines) {
    const indent = line.length - line.trimStart().length;
    if (skipBelow >= 0 && indent > skipBelow) continue;
    skipBelow = -1;
    if (/^\s*- status\b/.test(line)) {
      skipBelow = indent;
      continue;
    }
    if (/- \/url:/.test(line)) continue;
    kept.push(line);
  }
  return kept
    .join('\n')
    .replace(/https?:\/\/[^\s"')]+/g, '<url>')
    .replace(/\d+(\.\d+)*(?!\])/g, '#');
}
