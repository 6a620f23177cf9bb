// The accessibility scan of a screen: axe-core's WCAG 2.1 A and AA rules over what is shown.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, shot } from './support';

const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per failing rule: its id, impact and the first few elements it found. */
function describe(violation: {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}): string {
  const where = violation.nodes
    .slice(0, 3)
    .map((n) => n.target.join(' '))
    .join(' | ');
  return `${violation.id} (${violation.impact}, ${violation.nodes.length}×): ${violation.help} — ${where}`;
}

/**
 * Resolves once no transition has run for a quarter of a second. Pages and overlays slide and
 * fade in, in shadow roots too; half-faded text would measure as low contrast. (Spinners turn
 * forever and do not count.)
 */
async function settled(page: Page): Promise<void> {
  const call = Math.random();
  await page.waitForFunction((call) => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const moving = roots.some((root) =>
      root
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
    );
    const w = window as { settling?: { call: number; lastMove: number } };
    if (moving || w.settling?.call !== call) w.settling = { call, lastMove: performance.now() };
    return performance.now() - w.settling.lastMove > 250;
  }, call);
}

/**
 * Scans the page as it is once Ionic's transitions have ended, and fails on any serious or
 * critical violation. `screen` names the screen in the failure and in the screenshot.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  await shot(page, `a11y-${screen}`);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_A_AA).analyze();
  // Soft, so that one run reports every screen's failures.
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect.soft(blocking.map(describe), `accessibility of ${screen}`).toEqual([]);
  const faint = (await placeholderContrasts(page)).filter((p) => p.ratio < 4.5);
  expect.soft(faint, `placeholder contrast on ${screen}`).toEqual([]);
  await expectFocusFollowsScreen(page, screen);
}

/**
 * The contrast of every placeholder shown on the page, which axe does not measure: its colour
 * and opacity over the first opaque background beneath it in the rendered tree.
 */
export function placeholderContrasts(page: Page): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate(() => {
    const rgba = (css: string) => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (c: number) =>
        c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const backgroundOf = (el: Element) => {
      for (let at: Element | null = el; at; at = parentOf(at)) {
        const bg = rgba(getComputedStyle(at).backgroundColor);
        if (bg.a > 0.99) return bg;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const fields = Array.from(
      document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'input[placeholder], textarea[placeholder]',
      ),
    ).filter(
      (f) => f.value === '' && f.placeholder && f.checkVisibility({ opacityProperty: true }),
    );
    return fields.map((field) => {
      const style = getComputedStyle(field, '::placeholder');
      const fg = rgba(style.color);
      const alpha = fg.a * Number(style.opacity || 1);
      const bg = backgroundOf(field);
      const mix = (f: number, b: number) => f * alpha + b * (1 - alpha);
      const shown = { r: mix(fg.r, bg.r), g: mix(fg.g, bg.g), b: mix(fg.b, bg.b) };
      const [light, dark] = [luminance(shown), luminance(bg)].sort((x, y) => y - x);
      return {
        text: field.placeholder,
        ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
      };
    });
  });
}

/** A step of Tab: the control it left and the one it reached, both measured after it. */
interface Step {
  from: Box;
  to: Box;
}
interface Box {
  name: string;
  top: number;
  bottom: number;
  left: number;
}

/**
 * Presses Tab from the top of the page until focus comes round again (or `max` times). Both
 * ends of each step are measured at once, as a focused control may scroll into view.
 */
export async function tabSteps(page: Page, max = 30): Promise<Step[]> {
  // Tab goes on from the last control tapped: start it from a mark at the top of the layer in
  // front instead (an open overlay or menu keeps focus inside itself).
  await page.evaluate(() => {
    const layers = 'app-update-notice, ion-modal:not(.overlay-hidden), ion-menu.show-menu';
    const front = Array.from(document.querySelectorAll(layers)).at(-1) ?? document.body;
    const mark = document.createElement('div');
    mark.tabIndex = -1;
    mark.className = 'focus-walk-start';
    front.prepend(mark);
    mark.focus();
  });
  const steps: Step[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (i === 0) await page.evaluate(() => document.querySelector('.focus-walk-start')?.remove());
    const step = await page.evaluate(() => {
      const w = window as { focusWalk?: { first: Element; last: Element } };
      let at = document.activeElement;
      while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
      if (!at || at === document.body) return 'out';
      const measure = (el: Element) => {
        const host = (el.getRootNode() as ShadowRoot).host ?? el;
        const box = el.getBoundingClientRect();
        const label =
          el.getAttribute('aria-label') ??
          host.getAttribute('aria-label') ??
          (host.textContent ?? '').trim();
        const name = `${host.tagName.toLowerCase()} "${label.slice(0, 30)}"`;
        return { name, top: box.top, bottom: box.bottom, left: box.left };
      };
      const walk = w.focusWalk;
      // Round again, or held on one control (a trap at its end).
      if (walk?.first === at || walk?.last === at) return 'round';
      w.focusWalk = { first: walk?.first ?? at, last: at };
      return walk ? { from: measure(walk.last), to: measure(at) } : null;
    });
    if (step === 'out' || step === 'round') break;
    if (step) steps.push(step);
  }
  await page.evaluate(() => delete (window as { focusWalk?: unknown }).focusWalk);
  return steps;
}

/** Fails where Tab moves up the screen, or leftwards along a line. */
export async function expectFocusFollowsScreen(page: Page, screen: string): Promise<void> {
  const steps = await tabSteps(page);
  const backwards = steps.flatMap(({ from: a, to: b }) => {
    const sameLine = b.top < a.bottom && a.top < b.bottom;
    const ok = sameLine ? b.left >= a.left : b.top >= a.bottom - 1;
    return ok ? [] : [`${a.name} → ${b.name}`];
  });
  const order = [steps[0]?.from, ...steps.map((s) => s.to)].map((b) => b?.name).join(', ');
  expect.soft(backwards, `focus order on ${screen}: ${order}`).toEqual([]);
}
