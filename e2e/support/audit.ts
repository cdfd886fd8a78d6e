import { readFileSync } from 'node:fs';
import { expect, Page } from '@playwright/test';

/** Roles of controls a member operates; each needs a name a screen reader can say. */
const CONTROL_ROLES = new Set([
  'button', 'link', 'checkbox', 'radio', 'combobox', 'textbox', 'spinbutton', 'switch', 'tab', 'menuitem', 'searchbox', 'slider',
]);

/**
 * Controls inside the page's own element (`app-…`, looked up through shadow roots) that have no
 * accessible name, as Chromium's accessibility tree computes it: "role <html of the control>".
 */
export async function namelessControls(page: Page, screen: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: any[] };
    const found: string[] = [];
    for (const n of nodes) {
      if (n.ignored || !CONTROL_ROLES.has(n.role?.value) || (n.name?.value ?? '').trim() !== '' || !n.backendDOMNodeId) continue;
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId })) as { object: { objectId?: string } };
      if (!object.objectId) continue;
      const { result } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function (screen) {
          let el = this;
          while (el) {
            if (el.nodeType === 1 && el.localName === screen) return this.outerHTML.slice(0, 160);
            el = el.parentNode || (el.host ?? null);
          }
          return '';
        }`,
        arguments: [{ value: screen }],
        returnByValue: true,
      })) as { result: { value: string } };
      if (result.value) found.push(`${n.role.value} ${result.value}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/** Visible texts inside the page's own element drawn below `min` pixels: "size px: text". */
export function smallTexts(page: Page, screen: string, min = 12): Promise<string[]> {
  return page.evaluate(
    ({ screen, min }) => {
      const out: string[] = [];
      const visit = (root: ParentNode) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.shadowRoot) visit(el.shadowRoot);
          const own = Array.from(el.childNodes)
            .filter((c) => c.nodeType === Node.TEXT_NODE)
            .map((c) => c.textContent ?? '')
            .join('')
            .trim();
          if (!own) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || style.display === 'none') continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          const size = parseFloat(style.fontSize);
          if (size < min) out.push(`${size.toFixed(1)} px: ${own.slice(0, 60)}`);
        }
      };
      // the page shown on top (the router keeps the ones left behind in the DOM)
      const pages = Array.from(document.querySelectorAll(screen)).filter((p) => !p.classList.contains('ion-page-hidden'));
      for (const p of pages) visit(p);
      return out;
    },
    { screen, min },
  );
}

/**
 * What the host page keeps on purpose: its viewport tag forbids zooming, and a start with a
 * stored manifest leaves the page title empty.
 */
const KEPT_AXE_RULES = ['meta-viewport', 'document-title'];

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Waits until the screen stands still: no request under way and no animation of the app
 * (a page's entry, an overlay's fade) still running. Endless ones (spinners) and the host
 * page's own (its emergency controls wait 15 s to show) do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().filter((a) => {
          const timing = a.effect?.getComputedTiming();
          if (!timing || timing.iterations === Infinity || a.playState !== 'running') return false;
          let el = (a.effect as KeyframeEffect).target as Node | null;
          while (el && el.nodeName !== 'ION-APP') el = el.parentNode ?? (el as ShadowRoot).host ?? null;
          return el !== null;
        }).length,
      ),
    )
    .toBe(0);
}

/**
 * Violations of WCAG 2.0 and 2.1, levels A and AA, that axe-core finds on the whole page, as
 * "rule: element (what is wrong)" lines; the host page's kept ones are left out.
 */
export async function axeViolations(page: Page, kept = KEPT_AXE_RULES): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Run by the test itself: the app's page policy refuses an inline script tag it does not name.
    await page.evaluate(`${readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')}\n;void 0`);
  }
  return page.evaluate(
    async ({ tags, kept }) => {
      const axe = (window as any).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return (result.violations as any[])
        .filter((v) => !kept.includes(v.id))
        .flatMap((v) =>
          (v.nodes as any[]).map((n) => {
            const why = String(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
            return `${v.id}: ${n.target.join(' ')} (${why.slice(0, 160)})`;
          }),
        );
    },
    { tags: AXE_TAGS, kept },
  );
}

/**
 * Texts the screen cuts off: an element, in the light DOM or a kit component's shadow DOM, that
 * clips its one line of text (an ellipsis, or no wrapping in a hidden overflow) while the text
 * is wider than the room it has. Pages the router keeps behind the shown one and texts meant
 * only for screen readers are left out. Lines "component > element: text".
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const behind = (el: Element) => {
      for (let n: Node | null = el; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
        if (n instanceof Element && (n.classList.contains('ion-page-hidden') || n.classList.contains('spoken'))) return true;
      }
      return false;
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const clips = style.textOverflow === 'ellipsis' || (style.overflowX !== 'visible' && style.whiteSpace.startsWith('nowrap'));
        if (!clips || el.scrollWidth <= el.clientWidth || el.clientWidth === 0 || behind(el)) continue;
        const host = (el.getRootNode() as ShadowRoot).host;
        const text = (el.textContent || host?.textContent || '').trim().replace(/\s+/g, ' ');
        if (text) out.push(`${host ? host.localName + ' > ' : ''}${el.localName}: ${text.slice(0, 60)}`);
      }
    };
    visit(document);
    return out;
  });
}

/**
 * Controls and texts of the shown page that a floating thing lies over: a floating button
 * (and the list it unfolds) or a toast. Only what can be seen counts: the part of a control
 * or a line of text inside its scrolled content's view. Lines "floating over what".
 */
export function floatingOverlaps(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screen) => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const meet = (a: Box, b: Box): Box | null => {
      const r = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
      return r.right - r.left > 0.5 && r.bottom - r.top > 0.5 ? r : null;
    };
    const shown = Array.from(document.querySelectorAll(screen)).find((p) => !p.classList.contains('ion-page-hidden'));
    if (!shown) return [`no ${screen} shown`];
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0;
    };
    const floating: { name: string; box: Box; toast: boolean }[] = [];
    const fabs: { name: string; box: Box }[] = [];
    for (const fab of Array.from(shown.querySelectorAll('ion-fab-button'))) {
      const list = fab.closest('ion-fab-list');
      if (!visible(fab) || (list && !list.classList.contains('fab-list-active'))) continue;
      // the kit moves the button's name onto the native button inside it
      const label = fab.shadowRoot?.querySelector('button')?.getAttribute('aria-label') || fab.textContent?.trim();
      const name = `floating button "${label}"`;
      floating.push({ name, box: fab.getBoundingClientRect(), toast: false });
      fabs.push({ name, box: fab.getBoundingClientRect() });
    }
    for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      if (wrapper && visible(toast)) floating.push({ name: `toast "${(toast as any).message}"`, box: wrapper.getBoundingClientRect(), toast: true });
    }
    // the part of a box the member sees: inside the viewport and inside each scrolled content
    const seen = (el: Element, box: Box): Box | null => {
      let out: Box | null = meet(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let n: Node | null = el.parentNode; n && out; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
        if (n instanceof Element && n.localName === 'ion-content') out = meet(out, n.getBoundingClientRect());
      }
      return out;
    };
    const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [tabindex="0"], ion-button, ion-item[button], ion-card[button], ion-select, ion-segment-button, ion-input, ion-checkbox, ion-radio, ion-toggle, ion-datetime';
    const targets: { name: string; el: Element; box: Box }[] = [];
    for (const el of Array.from(shown.querySelectorAll(CONTROLS))) {
      if (el.closest('ion-fab') || !visible(el)) continue;
      targets.push({ name: `${el.localName}.${Array.from(el.classList).filter((c) => !/^(md|ios|hydrated|in-|ion-activatable|ion-focusable|sc-)/.test(c)).join('.')}`, el, box: el.getBoundingClientRect() });
    }
    const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const el = t.parentElement!;
      if (!t.textContent!.trim() || el.closest('ion-fab') || el.closest('.spoken') || !visible(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      for (const line of Array.from(range.getClientRects())) targets.push({ name: `text "${t.textContent!.trim().slice(0, 40)}"`, el, box: line });
    }
    const out: string[] = [];
    for (const f of floating) {
      for (const t of targets) {
        const part = seen(t.el, t.box);
        if (part && meet(part, f.box)) out.push(`${f.name} over ${t.name}`);
      }
      // a toast over a floating button hides that button too
      if (f.toast) for (const b of fabs) if (meet(b.box, f.box)) out.push(`${f.name} over ${b.name}`);
    }
    return [...new Set(out)];
  }, screen);
}
