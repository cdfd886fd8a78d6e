import { afterEach, beforeEach, vi } from 'vitest';

// zone.js looks for its own patched listeners on the global object; jsdom's
// globalThis lacks them under Vitest, so give it the plain ones.
const g = globalThis as unknown as Record<string, unknown>;
if (!g['__zone_symbol__addEventListener']) {
  g['__zone_symbol__addEventListener'] = (globalThis as any).addEventListener?.bind(globalThis);
}
if (!g['__zone_symbol__removeEventListener']) {
  g['__zone_symbol__removeEventListener'] = (globalThis as any).removeEventListener?.bind(globalThis);
}

// Unit tests render pages and check their own markup; the UI kit's web components are
// not part of that. Left to register, they upgrade elements in whatever test file runs next,
// try to lazy-load their code (which jsdom cannot) and rearrange the children they were
// given, so a text check passes or fails with the order of the test files. Keep them out,
// and the slides elements too (they build on element parts, which jsdom lacks).
if (typeof customElements !== 'undefined') {
  const define = customElements.define.bind(customElements);
  customElements.define = (name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
    if (name.startsWith('ion-') || name.startsWith('swiper-')) return;
    define(name, ctor, options);
  };
}

// Test files share one document, one storage and one set of loaded modules, in an order that
// changes from run to run. Whatever a test adds to the document (a `<link>` in the head, a
// page left on the body, a class or a colour on the root element), stores, or mocks is put
// back here before the next test begins, so that no test sees what another left behind.
// The document as first seen by this worker is the one every test starts from. (What the app
// has done to the document is read from the document itself, e.g. its preconnect links, not
// kept in module variables that would outlive the test.)
interface Pristine {
  head: ChildNode[];
  body: ChildNode[];
  attributes: Map<Element, [string, string][]>;
  href: string;
}
const PRISTINE = Symbol.for('gym-app/test-setup/pristine-document');
const held = globalThis as unknown as Record<symbol, Pristine | undefined>;
if (typeof document !== 'undefined' && !held[PRISTINE]) {
  const root = document.documentElement;
  held[PRISTINE] = {
    head: [...document.head.childNodes],
    body: [...document.body.childNodes],
    attributes: new Map([root, document.head, document.body].map((e) => [e, [...e.attributes].map((a) => [a.name, a.value])])),
    href: location.href,
  };
}

function restoreDocument(p: Pristine): void {
  for (const [parent, kept] of [
    [document.head, p.head],
    [document.body, p.body],
  ] as const) {
    for (const node of [...parent.childNodes]) if (!kept.includes(node)) node.remove();
    for (const node of kept) if (node.parentNode !== parent) parent.appendChild(node);
  }
  for (const [el, attrs] of p.attributes) {
    for (const name of el.getAttributeNames()) if (!attrs.some(([n]) => n === name)) el.removeAttribute(name);
    for (const [name, value] of attrs) if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  if (location.href !== p.href) history.replaceState(null, '', p.href);
}

beforeEach(() => {
  const p = held[PRISTINE];
  if (p) restoreDocument(p);
  globalThis.localStorage?.clear();
  globalThis.sessionStorage?.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
