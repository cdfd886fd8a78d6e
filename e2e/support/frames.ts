import { CDPSession, Page } from '@playwright/test';

/** One frame the browser drew, as PNG, with the time it was drawn (seconds). */
interface Frame {
  at: number;
  png: Buffer;
}

/**
 * Records every frame the page's screen shows from now on (Chromium's screencast), until
 * `stop` is called. Each frame is acknowledged at once, so that none is skipped for a slow
 * reader.
 */
export async function recordFrames(page: Page): Promise<{ frames: Frame[]; stop: () => Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ at: f.metadata.timestamp ?? 0, png: Buffer.from(f.data, 'base64') });
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    frames,
    stop: async () => {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

/** How a frame looks: its most common colour ("r,g,b") and the share of pixels that have it. */
export interface FrameLook {
  main: string;
  share: number;
}

/** Looks at the frames with the browser's own PNG decoder, in a page of their own. */
export async function lookAt(page: Page, frames: Frame[]): Promise<FrameLook[]> {
  const viewer = await page.context().newPage();
  try {
    const looks: FrameLook[] = [];
    for (const f of frames) {
      looks.push(
        await viewer.evaluate(async (b64) => {
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const px = g.getImageData(0, 0, c.width, c.height).data;
          const count = new Map<number, number>();
          let n = 0;
          for (let i = 0; i < px.length; i += 4 * 5) {
            const k = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
            count.set(k, (count.get(k) ?? 0) + 1);
            n++;
          }
          const [k, most] = [...count].sort((a, b) => b[1] - a[1])[0];
          return { main: `${k >> 16},${(k >> 8) & 255},${k & 255}`, share: most / n };
        }, f.png.toString('base64')),
      );
    }
    return looks;
  } finally {
    await viewer.close();
  }
}
