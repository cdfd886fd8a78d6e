/*
 * Follows one member through the home, news and notifications tabs, checking how the unread dots
 * appear and clear. The three tests share the member's read marks on the server: the first sees
 * both dots, the second clears the news dot and leaves the other lit, and the third clears that
 * one. Each test logs in afresh in its own browser context, so the dots it meets come from the
 * server's state and not from storage left by the test before.
 */
import { createHash } from 'node:crypto';
import { expect, Page, test } from '@playwright/test';
import { apiUrl, logIn, openFixedApp, ownMember, storedSession, toastMessage } from './support/app';

// This file's own member: what it books, buys or reads shows in no other file.
const MEMBER = ownMember(3);

// One demo member reads news and notifications here: the read marks change what
// the next flow sees, so they run in order.
test.describe.configure({ mode: 'serial' });

/**
 * A cleared dot is checked as a count of zero, so the badge has to leave the DOM; hiding it would
 * not pass.
 */
const dot = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"] ion-badge.dot`);

test('the member sees the home card, the QR code and the unread dots', async ({ page }) => {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  const home = page.locator('app-tab1');
  await expect(home.locator('.fullname')).toHaveText(MEMBER.fullname);
  await expect(home.locator('.username')).toHaveText(MEMBER.email);
  await expect(home.locator('img.avatar')).toHaveAttribute('src', /\/assets\/dominios\/morvane\/icon192x192\.png$/);
  // Training entries of a tenant with the training flag.
  await expect(home.getByText('VORTA', { exact: true })).toBeVisible();

  await expect(toastMessage(page)).toHaveText('Tienes nuevas notificaciones y noticias !!');
  await expect(dot(page, 'tab3')).toBeVisible();
  await expect(dot(page, 'tabmsg')).toBeVisible();

  // The image works as a toggle: the first click puts the code in place of the menu, and a second
  // one brings the menu entries back.
  await home.locator('.qr-switch img').click();
  const qr = home.locator('.member-qr qrcode svg');
  await expect(qr).toBeVisible();
  await expect(home.locator('.menu')).toHaveCount(0);
  await home.locator('.qr-switch img').click();
  await expect(home.getByText('Mis Reservas', { exact: true })).toBeVisible();
});

test('opening the news clears its dot and marks the page read; promotions carry a QR link the server accepts', async ({ page }) => {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  await expect(dot(page, 'tab3')).toBeVisible();

  // Both waits start before the click, because the tab may send its requests before a later wait
  // could begin listening.
  const marked = page.waitForRequest((r) => r.url().endsWith('/pwa/markblog'));
  const firstPage = page.waitForResponse((r) => r.url().endsWith('/pwa/blogs2'));
  await page.locator('ion-tab-button[tab="tab3"]').click();
  const news = page.locator('app-tab3');
  await expect(news.locator('.titulo').first()).toHaveText('2x1 en tu primer mes');
  const posts = (await (await firstPage).json()).data as { id: number; titulo: string }[];
  await marked;
  await expect(dot(page, 'tab3')).toHaveCount(0);

  await news.locator('ion-segment-button.seg-promos').click();
  // A list of texts checks number and order too: these four titles, in this sequence, and no
  // fifth.
  await expect(news.locator('.titulo')).toHaveText(['2x1 en tu primer mes', 'Descuento en suplementos', 'Plan trimestral con precio congelado', 'Ropa oficial']);
  await expect(news.locator('.promo-qr qrcode svg')).toHaveCount(1);
  await news.getByText('Obtener código QR').click();
  await expect(news.locator('.promo-qr qrcode svg')).toHaveCount(2);

  // The link that the first promotion's code carries passes the server's check.
  const promo = posts.find((p) => p.titulo === '2x1 en tu primer mes')!;
  const member = (await storedSession(page)).user.id as number;
  // The ids are added as numbers before hashing: promotion 7 and member 40 give the text "47|",
  // not "740|". The hex digest of that text is the token the server has to accept.
  const tkn = createHash('sha256').update(String(promo.id + member) + '|').digest('hex');
  const link = apiUrl(`/web/qr?id=${promo.id}&idu=${member}&tkn=`);
  const desk = await page.context().newPage();
  await desk.goto(link + tkn);
  await expect(desk.locator('body')).toContainText('Promoción válida');
  // This token has the 64 characters of a SHA-256 digest in hex, so its length alone gives no
  // reason to refuse it.
  await desk.goto(link + '0'.repeat(64));
  await expect(desk.locator('body')).toContainText('Código no válido');
  await desk.close();

  // Back home in a fresh start: the server now counts the first page as read.
  const unread = page.waitForResponse((r) => r.url().endsWith('/pwa/unread'));
  await openFixedApp(page, '/tabs/tab1');
  const counts = await (await unread).json();
  expect(counts.unreadblog).toBe(0);
  await expect(dot(page, 'tab3')).toHaveCount(0);
  // Reading the news must leave this dot lit; the next test starts by expecting it.
  await expect(dot(page, 'tabmsg')).toBeVisible();
});

test('the notifications page lists the unread ones highlighted, clears the dot and opens the invitation', async ({ page }) => {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  await expect(dot(page, 'tabmsg')).toBeVisible();

  await page.locator('ion-tab-button[tab="tabmsg"]').click();
  const list = page.locator('app-msg');
  // Other flows may add notifications for the same member: check the demo's own rows.
  const row = (title: string) => list.locator('ion-item.noti', { hasText: title });
  await expect(row('¡Invitá a tus amigos!')).toHaveClass(/\bunread\b/);
  await expect(row('Tu pack vence pronto')).toHaveClass(/\bunread\b/);
  await expect(row('Bienvenida')).not.toHaveClass(/\bunread\b/);
  await expect(row('Nuevo reglamento de la sala').locator('.link')).toBeVisible();
  await expect(row('Bienvenida').locator('.link')).toHaveCount(0);
  await expect(dot(page, 'tabmsg')).toHaveCount(0);

  await row('¡Invitá a tus amigos!').click();
  await expect(page).toHaveURL(/\/invitar$/);
  const invite = page.locator('app-invitar');
  await expect(invite.locator('.texto')).toContainText('Invitá a tus amigos a entrenar en Morvane Fitness');

  // The share link opens in a new view; it is answered here, off the network.
  let sharedUrl = '';
  // The route is set on the context because one set on the page would not cover the new view.
  await page.context().route('https://wa.me/**', (route) => {
    sharedUrl = route.request().url();
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' });
  });
  await invite.locator('.share').click();
  // The click can return before the new view has asked for its address, so the captured value is
  // polled.
  await expect.poll(() => sharedUrl).not.toBe('');
  const shared = new URL(sharedUrl);
  expect(shared.origin + shared.pathname).toBe('https://wa.me/');
  // Reading the parameter undoes the percent encoding, so the pattern is plain text. The port may
  // be any number, but the message must end with the tenant's address.
  expect(shared.searchParams.get('text')).toMatch(/^¡Vení a entrenar conmigo a Morvane Fitness! .* http:\/\/morvane\.localhost:\d+\/$/);

  // The invitation was reached from the notifications, yet its own back button leads to the home
  // tab.
  await invite.locator('.back').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
});
