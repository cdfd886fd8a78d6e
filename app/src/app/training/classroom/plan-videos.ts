/**
 * The video id of a frame address on the configured embedding address ("https:" or
 * scheme-relative), or null for any other address or an id that is not a plain one.
 */
function frameVideoId(src: string | null, embedBase: string): string | null {
  const s = (src ?? '').trim();
  if (!/^https:/i.test(s) && !s.startsWith('//')) return null;
  const rest = s.replace(/^https:/i, '');
  const prefix = embedBase.replace(/^https?:/, '') + 'embed/';
  if (!rest.startsWith(prefix)) return null;
  const id = rest.slice(prefix.length).split(/[?#/]/)[0];
  return /^[A-Za-z0-9_-]{6,20}$/.test(id) ? id : null;
}

/** The embedding address of a video id checked by `frameVideoId`. */
function videoEmbedUrl(embedBase: string, id: string): string {
  return `${embedBase}embed/${encodeURIComponent(id)}`;
}

const escapeAttr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A plan's HTML ready to show: passed through `sanitize` (which drops every frame), with
 * each frame of the video site rebuilt on the configured embedding address in the place
 * where it stood. Other frames are left to `sanitize`. Gives the markup and the frames'
 * addresses in order.
 */
export function planWithVideos(
  html: unknown,
  embedBase: string,
  sanitize: (html: string) => string,
): { html: string; videos: string[] } {
  if (typeof html !== 'string' || !html) return { html: '', videos: [] };
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // A mark the plan's own markup cannot foresee stands in for each frame while sanitizing.
  const mark = 'plan-video-' + Math.random().toString(36).slice(2, 10);
  const videos: string[] = [];
  if (embedBase) {
    doc.querySelectorAll('iframe').forEach((f) => {
      const id = frameVideoId(f.getAttribute('src'), embedBase);
      if (!id) return;
      const stand = doc.createElement('span');
      stand.className = `${mark}-${videos.length}`;
      f.replaceWith(stand);
      videos.push(videoEmbedUrl(embedBase, id));
    });
  }
  const clean = sanitize(doc.body.innerHTML);
  const shown = clean.replace(new RegExp(`<span class="${mark}-(\\d+)"></span>`, 'g'), (_, i: string) => {
    const src = videos[Number(i)];
    return src ? `<iframe class="video" src="${escapeAttr(src)}" allowfullscreen title="video"></iframe>` : '';
  });
  return { html: shown, videos };
}
