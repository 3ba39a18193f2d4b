// The accessibility check of a screen as it is shown: axe-core runs in the
// page over the whole document (Ionic's open shadow roots included) and the
// check fails on any serious or critical violation, listing each rule with
// the elements it found, so that a failure says what to fix.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const BLOCKING = new Set(['serious', 'critical']);

function describeViolation(violation: Result): string {
  const targets = violation.nodes
    .slice(0, 5)
    .map((node) => `    - ${node.target.map(String).join(' >>> ')}${summary(node.failureSummary)}`);
  const more = violation.nodes.length > 5 ? [`    … et ${violation.nodes.length - 5} autres`] : [];
  return [`  [${violation.impact}] ${violation.id}: ${violation.help}`, ...targets, ...more].join('\n');
}

function summary(failure: string | undefined): string {
  const line = failure?.split('\n').find((text) => text.trim() && !text.startsWith('Fix'));
  return line ? ` (${line.trim()})` : '';
}

/**
 * Waits until the screen has settled: while a page slides in, the one it
 * covers is still shown, and a closing menu or toast is half transparent.
 * Ionic animates inside shadow roots, which the document's list leaves out;
 * spinners and looping videos run for ever, so only finite animations count.
 * The page left behind is hidden only once its transition has ended, a step
 * after the animation itself: until then each outlet shows two pages.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const element of document.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    const still = roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    );
    const onePagePerOutlet = [...document.querySelectorAll('ion-router-outlet')].every(
      (outlet) => outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
    );
    return still && onePagePerOutlet;
  });
}

/** The serious and critical violations of the page as it shows now. */
async function accessibilityViolations(page: Page): Promise<Result[]> {
  await settled(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element: the app's content security
  // policy refuses inline scripts, as it should.
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
}

/** Fails when the screen shown on `page` has a serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await accessibilityViolations(page);
  if (violations.length === 0) return;
  throw new Error(
    `L'écran « ${screen} » n'est pas accessible (${violations.length} règle(s) enfreinte(s)) :\n` +
      violations.map(describeViolation).join('\n'),
  );
}

/** Where the keyboard's focus stopped: the control's name, where it stands, and whether its ring shows. */
export interface FocusStop {
  name: string;
  x: number;
  top: number;
  ring: boolean;
}

/**
 * Presses Tab `count` times from the top of the page and reports each stop.
 * The focus may sit inside a control's shadow root; its ring is drawn on the
 * element or on one of the hosts around it.
 */
export async function focusWalk(page: Page, count: number): Promise<FocusStop[]> {
  await settled(page);
  // Ionic marks a focused control .ion-focused from a helper that <ion-app>
  // loads once the page is idle after start; until then no control knows it
  // was reached by the keyboard.
  await page.waitForFunction(
    () =>
      (document.querySelector('ion-app') as { focusVisible?: unknown } | null)?.focusVisible !== undefined,
  );
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: FocusStop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        let focused = document.activeElement;
        while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
        const chain: Element[] = [];
        for (let node: Element | null = focused; node;) {
          chain.push(node);
          const root = node.getRootNode();
          node = root instanceof ShadowRoot ? root.host : null;
        }
        const ring = chain.some((element) => {
          const style = getComputedStyle(element);
          return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
        });
        const box = focused?.getBoundingClientRect();
        // A tab's link holds only a slot: its words are on the host.
        const host = chain[chain.length - 1];
        const name =
          focused?.getAttribute('aria-label') ||
          host?.getAttribute('aria-label') ||
          (host?.textContent ?? '').trim().replace(/\s+/g, ' ');
        return { name, x: Math.round(box?.x ?? 0), top: Math.round(box?.top ?? 0), ring };
      }),
    );
  }
  return stops;
}

/** True when each stop comes after the previous one in reading order: row by row, then left to right. */
export function inReadingOrder(stops: readonly FocusStop[], rowHeight = 32): boolean {
  return stops.every((stop, i) => {
    const previous = stops[i - 1];
    if (!previous) return true;
    if (Math.abs(stop.top - previous.top) < rowHeight) return stop.x > previous.x;
    return stop.top > previous.top;
  });
}
