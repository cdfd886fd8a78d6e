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
// not part of that. Left to register, they upgrade elements in whatever spec runs next,
// try to lazy-load their code (which jsdom cannot) and rearrange the children they were
// given, so a text check passes or fails with the order of the specs. Keep them out,
// and the slides elements too (they build on element parts, which jsdom lacks).
if (typeof customElements !== 'undefined') {
  const define = customElements.define.bind(customElements);
  customElements.define = (name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
    if (name.startsWith('ion-') || name.startsWith('swiper-')) return;
    define(name, ctor, options);
  };
}
