// zone.js looks for its own patched listeners on the global object; jsdom's
// globalThis lacks them under Vitest, so give it the plain ones.
const g = globalThis as unknown as Record<string, unknown>;
if (!g['__zone_symbol__addEventListener']) {
  g['__zone_symbol__addEventListener'] = (globalThis as any).addEventListener?.bind(globalThis);
}
if (!g['__zone_symbol__removeEventListener']) {
  g['__zone_symbol__removeEventListener'] = (globalThis as any).removeEventListener?.bind(globalThis);
}
