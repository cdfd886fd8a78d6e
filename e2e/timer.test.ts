/*
 * Drives two pages of the fixed app in a real browser: the interval timer, and the video page that
 * turns its query string into a player source. The first timer test logs in and moves a fake page
 * clock by hand, so a beat happens only when the test asks for it; the second runs on real time.
 * Sounds are logged by a wrapper put in before the page loads and read back later from `window`.
 * The video tests answer the outside hosts themselves, then check both the rendered player and the
 * page's own `buildSource`.
 */
import { expect, Page, test } from '@playwright/test';
import { fixedAppUrl, logIn, openFixedApp, ownMember } from './support/app';

// This file's own member: what it books, buys or reads shows in no other file.
const MEMBER = ownMember(6);

/** Records every sound the page starts, by file name. */
async function recordSounds(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again on each full load. So this must
  // be called before the navigation that matters, and the list starts empty after every load.
  await page.addInitScript(() => {
    const w = window as unknown as { sounds: string[] };
    w.sounds = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted before the real call, so a play the browser refuses still counts. A media address
      // ending in `/assets/fonts/1sec.mp3` is stored as `1sec.mp3`.
      w.sounds.push(this.src.split('/').pop() ?? '');
      // `play()` rejects when the browser blocks it or the source fails to load; swallowing that
      // keeps it from surfacing as an unhandled rejection in the page.
      return play.call(this).catch(() => undefined);
    };
  });
}

/**
 * Throws in the page unless `recordSounds` was called before the page loaded, because the list is
 * then undefined.
 */
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { sounds: string[] }).sounds.slice());

test.describe('interval timer', () => {
  test('the member sets up a TABATA, starts it, sees the clock count, and closes it', async ({ page }) => {
    // the page's clock: stopped while the timer runs, moved on by hand
    await page.clock.install();
    await recordSounds(page);
    await openFixedApp(page, '/');
    await logIn(page, MEMBER.email);
    await page.goto(fixedAppUrl('/timer'));

    const timer = page.locator('app-timer');
    await expect(timer.locator('ion-segment-button.segment-button-checked')).toHaveText('AMRAP');
    // An array makes `toHaveText` check the number and order of the rows too: this mode shows TIME
    // and nothing else.
    await expect(timer.locator('.fila .rotulo')).toHaveText(['TIME']);
    await expect(timer.locator('.fila-time .tiempo')).toHaveText('01:00');

    await timer.locator('ion-segment-button', { hasText: 'TABATA' }).click();
    await expect(timer.locator('.fila .rotulo')).toHaveText(['ROUND', 'TIME', 'REST (SEC)']);
    await timer.locator('.fila-round input').fill('2');
    await timer.locator('.fila-rest input').fill('3');

    // the minute-and-second picker: 00 minutes, 05 seconds
    await timer.locator('.fila-time .tiempo').click();
    // Looked up from the page, not from `timer`, because Ionic moves an open modal to the app's
    // root.
    const sheet = page.locator('ion-modal.selector-tiempo');
    await expect(sheet).toBeVisible();
    // A plain string in `hasText` matches any part of the text; the anchors ask for exactly these
    // two digits.
    await sheet.locator('ion-picker-column.minutos ion-picker-column-option', { hasText: /^00$/ }).click();
    await sheet.locator('ion-picker-column.segundos ion-picker-column-option', { hasText: /^05$/ }).click();
    await sheet.getByRole('button', { name: 'OK' }).click();
    await expect(sheet).toBeHidden();
    await expect(timer.locator('.fila-time .tiempo')).toHaveText('00:05');

    // From here the page's clock stands still but when moved on: each second moved on is one
    // beat of the timer (the app draws a frame later, within the same move).
    await page.clock.pauseAt(Date.now() + 60_000);
    // Without `exact`, the name would also match the START/PAUSE button, since names match by
    // substring.
    await timer.getByRole('button', { name: 'START', exact: true }).click();
    await page.clock.runFor(1000);
    await expect(timer.locator('.cabecera')).toHaveText(['TABATA 2 x 00:00:05', '1 - ROUND']);
    const clock = timer.locator('.reloj');
    // The count begins at 10, not at the 5 seconds just set: a lead-in comes before the first
    // round. The EMOM test, with a one-minute round, sees the same 00:10.
    await expect(clock).toHaveText('00:10');
    await page.clock.runFor(1000);
    await expect(clock).toHaveText('00:09');
    expect((await sounds(page))[0]).toBe('1sec.mp3');
    // the clock is drawn in the digit font
    expect(await clock.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('7seg');
    // The computed style only repeats what the CSS asks for; this checks that the font needs no
    // further loading.
    expect(await page.evaluate(() => document.fonts.check('16px "7seg"'))).toBe(true);

    // pause freezes the clock
    await timer.getByRole('button', { name: 'START/PAUSE' }).click();
    // Long enough for two beats: a clock that ignored the pause would show 00:07 here.
    await page.clock.runFor(2200);
    await expect(clock).toHaveText('00:09');
    await timer.getByRole('button', { name: 'START/PAUSE' }).click();
    await page.clock.runFor(1000);
    await expect(clock).toHaveText('00:08');

    // the page transition runs on the clock too
    await page.clock.resume();
    await timer.locator('.cerrar').click();
    await expect(page).toHaveURL(/\/vortamenu$/);
    // Counted after the page has changed; a timer still alive would add its sounds during the 2.5
    // seconds that follow.
    const heard = (await sounds(page)).length;
    await page.clock.runFor(2500);
    expect((await sounds(page)).length).toBe(heard);
  });

  test('RESET returns to the set-up with the settings kept; the sound files decode', async ({ page }) => {
    await page.goto(fixedAppUrl('/timer'));
    const timer = page.locator('app-timer');
    await timer.locator('ion-segment-button', { hasText: 'EMOM' }).click();
    await timer.locator('.fila-round input').fill('3');
    await timer.getByRole('button', { name: 'START', exact: true }).click();
    await expect(timer.locator('.cabecera')).toHaveText(['EMOM 3 x 00:01:00', '1 - ROUND']);
    // No fake clock here, so this reading passes by in real time and the check has to catch it
    // while it shows.
    await expect(timer.locator('.reloj')).toHaveText('00:10');
    await timer.getByRole('button', { name: 'RESET' }).click();
    await expect(timer.locator('.fila .rotulo')).toHaveText(['ROUND', 'TIME']);
    await expect(timer.locator('.fila-round input')).toHaveValue('3');

    const durations = await page.evaluate(() =>
      Promise.all(
        ['short', 'long', '1sec'].map(
          (name) =>
            new Promise<number>((done) => {
              const a = new Audio(`/assets/fonts/${name}.mp3`);
              a.addEventListener('loadedmetadata', () => done(a.duration));
              // A failed load resolves to -1 instead of leaving the promise pending, so it fails
              // the length check below.
              a.addEventListener('error', () => done(-1));
            }),
        ),
      ),
    );
    for (const d of durations) expect(d).toBeGreaterThan(0.1);
    expect(durations[0]).toBeLessThan(durations[1]);
  });
});

test.describe('video page', () => {
  test.beforeEach(async ({ page }) => {
    // the outside video services are not reachable from the test machine
    await page.route(/^https:\/\/(www\.youtube\.com|onedrive\.live\.com)\//, (r) => r.fulfill({ status: 204, body: '' }));
  });

  const openVideo = (page: Page, query: string) => page.goto(fixedAppUrl('/videos' + query));

  test('a video id plays in the embedded player; a OneDrive query as MP4', async ({ page }) => {
    await openVideo(page, '?aqz-KE-bpKQ');
    const frame = page.locator('.mp-player iframe');
    await expect(frame).toHaveAttribute('src', /^https:\/\/www\.youtube\.com\/embed\/aqz-KE-bpKQ\?enablejsapi=1&/);
    // Clicks pass through the frame to the page's own elements.
    expect(await frame.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await expect(page.locator('.mp-control-bar .mp-play')).toBeVisible();
    const box = await page.locator('.mp-player').boundingBox();
    expect([Math.round(box!.height)]).toEqual([264]);

    await openVideo(page, '?cid=ABC123DEF&resid=ABC123DEF%21105&authkey=!AbC-d_e');
    const video = page.locator('#vid1');
    expect(await video.evaluate((v: HTMLVideoElement) => [v.src, v.controls, v.preload])).toEqual([
      'https://onedrive.live.com/download?cid=ABC123DEF&resid=ABC123DEF%21105&authkey=!AbC-d_e',
      true,
      'auto',
    ]);
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('a query that names no acceptable video leaves the player empty and runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a dialog listener is registered, it must close the dialog itself, or the page stays
    // blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    for (const query of ['?"><img src=x onerror=alert(1)>', '?%22%3E%3Cscript%3Ealert(1)%3C/script%3E', '?cid=1&next=https://evil.test/', '']) {
      await openVideo(page, query);
      // Waits for the player element first; otherwise the zero counts below could pass on a page
      // not yet drawn.
      await expect(page.locator('#vid1')).toBeAttached();
      await expect(page.locator('iframe')).toHaveCount(0);
      // The `src` property reads as an empty string when the attribute is missing; only the
      // attribute tells absent from empty.
      expect(await page.locator('#vid1').evaluate((v: HTMLVideoElement) => v.getAttribute('src'))).toBeNull();
      await expect(page.locator('img')).toHaveCount(0);
    }
    expect(dialogs).toEqual([]);
  });

  test('the query checks, case by case', async ({ page }) => {
    await openVideo(page, '');
    // Each row is query, expected source, expected type; two nulls mean refused. `?aqz-KE-bpK`
    // fails for being one character shorter than the accepted id.
    const cases: [string, string | null, string | null][] = [
      ['?aqz-KE-bpKQ', 'https://www.youtube.com/watch?v=aqz-KE-bpKQ', 'video/youtube'],
      ['?cid=12AB&resid=12AB%21105&authkey=AbC', 'https://onedrive.live.com/download?cid=12AB&resid=12AB%21105&authkey=AbC', 'video/mp4'],
      ['?cid=12AB', 'https://onedrive.live.com/download?cid=12AB', 'video/mp4'],
      // capitals go the video-site way, and are no video id
      ['?CID=12AB&resid=1', null, null],
      // a key and value for v is not parsed: "v=…" is no video id
      ['?v=aqz-KE-bpKQ', null, null],
      ['', null, null],
      ['?', null, null],
      ['?aqz-KE-bpKQ&list=1', null, null],
      ['?aqz-KE-bpK', null, null],
      ['?cid=12AB?x=1', null, null],
      ['?cid=12AB&resid=%zz', null, null],
      ['?cid=12AB#frag', null, null],
      ['?cid=12AB&next=//evil.test/', null, null],
      ['?cid', null, null],
    ];
    // Only the query strings go into the page; the rows come back in the table's shape, so a
    // single comparison covers every case.
    const got = await page.evaluate(
      (qs) =>
        qs.map((q) => {
          const w = window as unknown as { VideoPage: { buildSource(q: string, s: unknown): { src: string; type: string } | null; settings: unknown } };
          const s = w.VideoPage.buildSource(q, w.VideoPage.settings);
          return [q, s ? s.src : null, s ? s.type : null];
        }),
      cases.map((c) => c[0]),
    );
    expect(got).toEqual(cases);

    // settings that are not https give no source at all
    const insecure = await page.evaluate(() => {
      // Both queries are accepted above with the page's own settings, so the plain http base is
      // what turns them down.
      const w = window as unknown as { VideoPage: { buildSource(q: string, s: unknown): unknown } };
      return [
        w.VideoPage.buildSource('?aqz-KE-bpKQ', { embedBase: 'http://www.youtube.com/', downloadBase: '' }),
        w.VideoPage.buildSource('?cid=12AB', { embedBase: '', downloadBase: 'http://onedrive.live.com/download' }),
      ];
    });
    expect(insecure).toEqual([null, null]);
  });
});
