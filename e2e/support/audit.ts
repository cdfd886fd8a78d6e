import { Page } from '@playwright/test';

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
