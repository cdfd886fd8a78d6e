/*
 * Reads the manifest inside each build's page, fetches and decodes its icons there, then compares
 * status, pixel size and media type with what the manifest declares.
 */
import { expect, test } from '@playwright/test';
import { fixedAppUrl, genericAppUrl } from './support/app';

for (const [build, url] of [['fixed-tenant', fixedAppUrl], ['generic', genericAppUrl]] as const) {
  test(`every icon of the web-app manifest is served by the ${build} build at its size`, async ({ page }) => {
    await page.goto(url('/manifest.json'));
    const icons = await page.evaluate(async () => {
      const manifest = await (await fetch('/manifest.json')).json();
      return Promise.all(
        (manifest.icons as { src: string; sizes: string; type: string }[]).map(async (icon) => {
          // Relative paths resolve against the manifest's own address, the page now open.
          const res = await fetch(new URL(icon.src, location.href).toString());
          const type = res.headers.get('content-type') ?? '';
          let drawn = '';
          // Anything else leaves `drawn` empty, so the comparison below fails with a readable
          // status and type instead of a decoding error.
          if (res.ok && type.startsWith('image/')) {
            const bitmap = await createImageBitmap(await res.blob());
            drawn = `${bitmap.width}x${bitmap.height}`;
          }
          return { src: icon.src, declared: `${icon.sizes} ${icon.type}`, served: `${res.status} ${drawn} ${type.split(';')[0]}` };
        }),
      );
    });
    // Exact list and order; an empty manifest would otherwise pass the loop unchecked.
    expect(icons.map((i) => i.src)).toEqual([72, 96, 128, 144, 152, 192, 384, 512].map((n) => `assets/icons/icon-${n}x${n}.png`));
    for (const icon of icons) {
      // "72x72 image/png" must have been served as "200 72x72 image/png".
      const [sizes, type] = icon.declared.split(' ');
      expect(icon.served, icon.src).toBe(`200 ${sizes} ${type}`);
    }
  });
}
