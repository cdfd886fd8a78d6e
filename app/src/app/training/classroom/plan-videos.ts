/** Video ids of the video site's embedded frames in a plan's HTML, in order, without repeats. */
export function embeddedVideoIds(html: unknown, embedBase: string): string[] {
  if (typeof html !== 'string' || !html || !embedBase) return [];
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const prefix = embedBase.replace(/^https?:/, '') + 'embed/';
  const ids: string[] = [];
  doc.querySelectorAll('iframe[src]').forEach((f) => {
    const src = (f.getAttribute('src') ?? '').trim();
    if (!/^https:/i.test(src) && !src.startsWith('//')) return;
    const rest = src.replace(/^https:/i, '');
    if (!rest.startsWith(prefix)) return;
    const id = rest.slice(prefix.length).split(/[?#/]/)[0];
    if (/^[A-Za-z0-9_-]{6,20}$/.test(id) && !ids.includes(id)) ids.push(id);
  });
  return ids;
}

/** The embedding address of a video id checked by `embeddedVideoIds`. */
export function videoEmbedUrl(embedBase: string, id: string): string {
  return `${embedBase}embed/${encodeURIComponent(id)}`;
}
