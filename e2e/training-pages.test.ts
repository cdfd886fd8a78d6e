import { expect, Locator, Page, Route, test } from '@playwright/test';
import { drawn, fixedAppUrl, logInAt, ownMember } from './support/app';

// This file's own member: nothing it does shows in another file.
const MEMBER = ownMember(9);

// These flows only read the demo data; a save is answered here and never reaches the server.

/** Keeps every request on this machine: outside addresses (the video site) get a blank page. */
async function stayLocal(page: Page): Promise<void> {
  await page.context().route(/^https?:\/\/(?![^/]*localhost[:/]|127\.0\.0\.1[:/])/, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>video</title>' }),
  );
}

/** Collects the console's errors and warnings (the score picker's deprecation notice among them). */
function consoleFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') faults.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => faults.push(`pageerror: ${e.message}`));
  return faults;
}

async function openAsMember(page: Page, path: string): Promise<void> {
  await stayLocal(page);
  await logInAt(page, MEMBER.email);
  // the stored session is adopted when the app starts at the page's own address
  await page.goto(fixedAppUrl(path));
}

/** Answers a request to the tenant API here, with the headers a cross-origin reply needs. */
async function answer(route: Route, json: unknown): Promise<void> {
  const origin = (await route.request().headerValue('origin')) ?? '';
  await route.fulfill({
    status: 200,
    headers: { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' },
    json,
  });
}

/** Distinct colours of an element's pixels on screen: 1 means an empty, featureless box. */
async function colours(page: Page, el: Locator): Promise<number> {
  const png = (await el.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<number>();
    for (let i = 0; i < px.length; i += 4) seen.add((px[i] << 16) | (px[i + 1] << 8) | px[i + 2]);
    return seen.size;
  }, png);
}

/** How far anything on the page has been scrolled sideways, in pixels. */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() => {
    let most = Math.abs(window.scrollX);
    document.querySelectorAll('*').forEach((e) => (most = Math.max(most, Math.abs(e.scrollLeft))));
    return most + Math.max(0, document.documentElement.scrollWidth - window.innerWidth);
  });

test('the leaderboard\'s two segment controls fit a phone\'s width with whole labels', async ({ page }) => {
  await openAsMember(page, '/leaderboard');
  const board = page.locator('app-leaderboard');
  const buttons = board.locator('.segments ion-segment-button');
  await expect(buttons).toHaveCount(5);
  await expect(board.locator('ion-segment.nivel ion-segment-button.segment-button-checked')).toHaveCount(1);

  for (const width of [320, 360, 390]) {
    await page.setViewportSize({ width, height: 844 });
    // the buttons laid out anew for the width: each inside the screen, with its whole label
    const faults = () =>
      buttons.evaluateAll(
        (els, w) =>
          els.flatMap((el) => {
            const r = el.getBoundingClientRect();
            const label = el.querySelector('ion-label') as HTMLElement;
            const text = label.textContent?.trim();
            return [
              ...(r.left < 0 || r.right > w ? [`${text} lies outside ${w} px (${r.left}…${r.right})`] : []),
              ...(label.scrollWidth > label.clientWidth ? [`${text} is cut at ${w} px`] : []),
            ];
          }),
        width,
      );
    await expect.poll(faults, `segment buttons at ${width} px`).toEqual([]);
    expect(await page.evaluate(() => window.innerWidth)).toBe(width);
    // pressing the last button neither needs nor causes a sideways scroll
    await board.locator('ion-segment-button[value="r"]').click();
    await expect(board.locator('ion-segment-button[value="r"]')).toHaveClass(/segment-button-checked/);
    expect(await sidewaysScroll(page), `sideways scroll at ${width} px`).toBe(0);
    await board.locator('ion-segment-button[value="s"]').click();
  }
});

test('the score page\'s number fields show as fields, and its time picker is the current one', async ({ page }) => {
  const faults = consoleFaults(page);
  await openAsMember(page, '/addscore');
  const entry = page.locator('app-addscore');
  const card = entry.locator('ion-card.slot').filter({ has: page.locator('.row-time') }).first();
  await expect(card).toBeVisible();

  // an empty number field is still drawn as something to type in
  const inputs = entry.locator('.row-number ion-input');
  expect(await inputs.count()).toBeGreaterThan(0);
  for (const input of await inputs.all()) {
    // a saved score (another flow may post one) is emptied here, not saved
    const field = input.locator('input');
    await field.fill('');
    await field.evaluate((e) => (e as HTMLInputElement).blur());
    await expect(field).toHaveValue('');
    expect(await colours(page, input)).toBeGreaterThan(1);
  }

  // 12 minutes 34 seconds, written only on "Okay"
  const picker = card.locator('.row-time ion-button.picker');
  const before = (await picker.textContent())?.trim();
  await picker.click();
  const sheet = page.locator('ion-modal.selector-tiempo');
  await expect(sheet).toBeVisible();
  await expect(page.locator('ion-picker-legacy')).toHaveCount(0);
  await sheet.locator('ion-picker-column.minutos ion-picker-column-option', { hasText: /^12$/ }).click();
  await sheet.locator('ion-picker-column.segundos ion-picker-column-option', { hasText: /^34$/ }).click();
  await sheet.getByRole('button', { name: 'back' }).click();
  await expect(sheet).toBeHidden();
  await expect(picker).toHaveText(before!);

  await picker.click();
  await expect(sheet).toBeVisible();
  await sheet.locator('ion-picker-column.minutos ion-picker-column-option', { hasText: /^12$/ }).click();
  await sheet.locator('ion-picker-column.segundos ion-picker-column-option', { hasText: /^34$/ }).click();
  await sheet.getByRole('button', { name: 'Okay' }).click();
  await expect(sheet).toBeHidden();
  await expect(picker).toHaveText('12:34');

  // the slot goes out with that time; the reply is made up here, so nothing is stored
  let sent: any;
  await page.route('**/pwa/savescore', async (route) => {
    sent = JSON.parse(route.request().postData() ?? '{}');
    await answer(route, { success: 1 });
  });
  await card.locator('ion-button.grabar').click();
  await expect.poll(() => sent?.score_time).toBe('00:12:34');
  expect(faults).toEqual([]);
});

test('a plan\'s video stands where the plan puts it', async ({ page }) => {
  await stayLocal(page);
  await page.route('**/pwa/getplani', (route) =>
    answer(route, {
      l: {
        detalle:
          '<p class="antes">Antes del video</p><p><iframe src="https://www.youtube.com/embed/aqz-KE-bpKQ"></iframe></p><p class="despues">Después del video</p>',
        s: 0,
      },
    }),
  );
  await openAsMember(page, '/classroom');
  const room = page.locator('app-classroom');
  await room.locator('ion-item.room').first().click();
  await room.locator('ion-item.clase').first().click();
  const plan = room.locator('.slide-plan .detalle');
  await expect(plan.locator('iframe.video')).toHaveCount(1);
  const order = await plan.evaluate((el) =>
    Array.from(el.querySelectorAll('p.antes, iframe, p.despues')).map((e) => e.tagName.toLowerCase() + (e.className ? '.' + e.className : '')),
  );
  expect(order).toEqual(['p.antes', 'iframe.video', 'p.despues']);
  const [a, v, d] = await Promise.all(['p.antes', 'iframe', 'p.despues'].map(async (s) => (await plan.locator(s).boundingBox())!.y));
  expect(a).toBeLessThan(v);
  expect(v).toBeLessThan(d);
});

/** The classroom's slides control, as the page drives it. */
const activeSlide = (box: Locator) => box.evaluate((el) => (el as HTMLElement & { swiper?: { activeIndex: number } }).swiper?.activeIndex);

/**
 * Where the slides control stands: its slide and how far its track is moved. A drag the control
 * follows moves the track while the pointer moves and picks the slide as it is let go, before
 * the input event is done; so a drag ignored leaves both as they were.
 */
const slidePosition = (box: Locator) =>
  box.evaluate((el) => {
    const s = (el as HTMLElement & { swiper?: { activeIndex: number; translate: number; animating: boolean } }).swiper;
    return s && { slide: s.activeIndex, translate: Math.round(s.translate), animating: s.animating };
  });

async function drag(page: Page, on: Locator, dx: number): Promise<void> {
  const b = (await on.boundingBox())!;
  const y = b.y + Math.min(b.height / 2, 300);
  const x = b.x + b.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

test('the classroom moves between its panes on the slides control, by taps only', async ({ page }) => {
  await stayLocal(page);
  await openAsMember(page, '/classroom');
  const room = page.locator('app-classroom');
  const box = room.locator('swiper-container');
  await expect(room.locator('ion-item.room').first()).toBeVisible();
  expect(await activeSlide(box)).toBe(0);

  // a swipe does nothing
  const atRooms = await slidePosition(box);
  await drag(page, room.locator('.slide-rooms'), -250);
  expect(await slidePosition(box)).toEqual(atRooms);

  await room.locator('ion-item.room').first().click();
  await expect.poll(() => activeSlide(box)).toBe(1);
  await expect(room.locator('ion-item.clase').first()).toBeInViewport();
  await expect.poll(async () => Math.round((await room.locator('.slide-classes').boundingBox())!.x)).toBe(0);
  const atClasses = await slidePosition(box);
  await drag(page, room.locator('.slide-classes'), 250);
  expect(await slidePosition(box)).toEqual(atClasses);

  await room.locator('ion-item.clase').first().click();
  await expect.poll(() => activeSlide(box)).toBe(2);
  await expect(room.locator('.slide-plan .detalle')).toBeInViewport();
  await room.locator('ion-button.close').click();
  await expect.poll(() => activeSlide(box)).toBe(1);
  await room.locator('ion-button.close').click();
  await expect.poll(() => activeSlide(box)).toBe(0);
  await expect(room.locator('ion-item.room').first()).toBeInViewport();
});

test('the session plan swipes between its three slides with pager dots', async ({ page }) => {
  await openAsMember(page, '/sesiones');
  const plan = page.locator('app-sesiones');
  const box = plan.locator('swiper-container');
  const dots = box.locator('.swiper-pagination-bullet');
  await expect(dots).toHaveCount(3);
  await expect(dots.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
  await expect(plan.locator('ion-card').first()).toBeInViewport();

  // each swipe starts once the slide before has come to rest
  const settled = (name: string) => expect(plan.getByRole('heading', { name })).toBeInViewport({ ratio: 1 });
  await drag(page, box, -250);
  await expect(dots.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  await settled('Slide 2');
  await drag(page, box, -250);
  await expect(dots.nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
  await settled('Slide 3');
  await drag(page, box, 250);
  await expect(dots.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
});

/** Icon-only controls of a page without a name, the names given, and visible text below 12 px. */
async function controlsAndText(host: Locator) {
  return host.evaluate((root) => {
    const seen = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    const unnamed: string[] = [];
    const names: string[] = [];
    root.querySelectorAll('ion-button, ion-fab-button, button, [role="button"]').forEach((c) => {
      if (!seen(c) || (c.textContent ?? '').trim() !== '') return;
      // the kit hands a control's name on to the native button inside it
      const inner = c.shadowRoot?.querySelector('button');
      const name = c.getAttribute('aria-label') || inner?.getAttribute('aria-label') || '';
      if (!name.trim()) unnamed.push(c.outerHTML.slice(0, 120));
      else names.push(name);
    });
    const small: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !(n.textContent ?? '').trim() || !seen(el)) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) small.push(`${(n.textContent ?? '').trim().slice(0, 30)} (${size}px)`);
    }
    return { unnamed, small, names };
  });
}

test('every icon-only control of the training pages has a name, and no text is below 12 px', async ({ page }) => {
  const faults = consoleFaults(page);
  await openAsMember(page, '/vortamenu');
  const check = async (path: string, ready: string) => {
    const host = page.locator(`app-${path.slice(1)}`);
    await expect(host.locator(ready).first()).toBeVisible();
    await drawn(page);
    const found = await controlsAndText(host);
    expect(found.unnamed, `icon-only controls without a name on ${path}`).toEqual([]);
    expect(found.small, `text below 12 px on ${path}`).toEqual([]);
    // the names are in the page's language
    for (const name of found.names) expect(['Volver', 'Cerrar', 'Actualizar', 'Agregar']).toContain(name);
  };
  for (const [path, ready] of [
    ['/vortamenu', '.tile'],
    ['/vorta', 'ion-segment-button'],
    ['/peso', 'ion-item.peso'],
    ['/calculator', '.porcentajes ion-label'],
    ['/leaderboard', 'ion-item.fila'],
    ['/addscore', 'ion-card.slot'],
    ['/classroom', 'ion-item.room'],
    ['/timer', 'ion-segment-button'],
    ['/sesiones', 'ion-card'],
  ]) {
    if (path !== '/vortamenu') await page.goto(fixedAppUrl(path));
    await check(path, ready);
  }
  // a benchmark's own log is reached from the catalogue only
  await page.goto(fixedAppUrl('/vorta'));
  const vorta = page.locator('app-vorta');
  await vorta.locator('ion-searchbar input').fill('remo');
  await vorta.locator('ion-list.catalogo ion-item', { hasText: 'Remo 2000 m' }).click();
  await expect(page).toHaveURL(/\/editvorta$/);
  await check('/editvorta', 'ion-fab-button');
  expect(faults).toEqual([]);
});
