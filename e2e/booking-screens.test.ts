import { expect, Locator, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { logIn, openFixedApp, ownMember, values, waitAction } from './support/app';
import { addMember, openRunDatabase, tenantId } from './support/db';

// This file's own member: what it books or reads shows in no other file.
const MEMBER = ownMember(10);

/** The day titles of a `getturnos` reply, in order. */
async function replyTitles(reply: ReturnType<typeof waitAction>): Promise<string[]> {
  return values((await (await reply).json()).lines).map((d: any) => String(d.title));
}

/** The texts the day headers show, as a member reads them. */
function headerTexts(tab: Locator): Promise<string[]> {
  return tab.locator('div.day ion-list-header').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
}

test.describe('schedule', () => {
  test('every day header shows its title: first page, later pages and after a change of branch', async ({ page }) => {
    await openFixedApp(page);
    await logIn(page, MEMBER.email);
    const first = waitAction(page, 'getturnos');
    await page.locator('ion-tab-button[tab="tab2"]').click();
    const tab = page.locator('app-tab2');
    const titles = await replyTitles(first);
    expect(titles.length).toBeGreaterThan(0);
    await expect(tab.locator('div.day')).toHaveCount(titles.length);
    await expect.poll(() => headerTexts(tab)).toEqual(titles);
    // drawn, not only present: the header band holds a line of text
    const box = await tab.locator('div.day ion-list-header ion-label').first().boundingBox();
    expect(box?.height ?? 0).toBeGreaterThan(10);

    // the next page of days, loaded by scrolling to the end
    const more = waitAction(page, 'getturnos');
    await page.mouse.move(195, 420);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 2500);
    const next = await replyTitles(more);
    expect(next.length).toBeGreaterThan(0);
    const shown = [...titles, ...next];
    await expect.poll(async () => (await headerTexts(tab)).slice(0, shown.length)).toEqual(shown);

    // another branch: its own first page
    const other = waitAction(page, 'getturnos');
    await tab.locator('ion-select.sedes').click();
    await page.locator('ion-alert .alert-radio-label', { hasText: 'Morvane Río' }).click();
    await page.locator('ion-alert button', { hasText: 'Okay' }).click();
    const branchTitles = await replyTitles(other);
    expect(branchTitles.length).toBeGreaterThan(0);
    await expect.poll(async () => (await headerTexts(tab)).slice(0, branchTitles.length)).toEqual(branchTitles);
  });
});

const pad = (n: number) => String(n).padStart(2, '0');

/** The tenant's lead: how many minutes before its start an online class opens its links. */
function onlineLead(db: Database.Database): number {
  const settings = db.prepare('SELECT online_open_minutes AS m FROM tenant_settings WHERE tenant_id = ?').get(tenantId(db)) as
    | { m: number | null }
    | undefined;
  // the server's default lead when the tenant sets none
  return Number.isInteger(settings?.m) && (settings?.m as number) >= 0 ? (settings?.m as number) : 10;
}

/** Start of a class whose join links open `opensInMs` from now, as the columns of its slot. */
function startOpening(db: Database.Database, opensInMs: number) {
  const start = new Date(Date.now() + opensInMs + onlineLead(db) * 60_000);
  const day = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
  return { day, time: `${pad(start.getHours())}:${pad(start.getMinutes())}`, starts_at: start.toISOString() };
}

/**
 * Books the member into a new online class of the tenant whose join links open `opensInMs`
 * from now, with a meeting and a further link (so its card shows two countdown rows).
 * Returns the class's slot.
 */
function addOnlineClass(db: Database.Database, memberId: number, name: string, opensInMs: number): number {
  const tenant = tenantId(db);
  const start = startOpening(db, opensInMs);
  const agenda = db.prepare("SELECT id, branch_id FROM agendas WHERE tenant_id = ? AND name = 'Online' ORDER BY id").get(tenant) as
    | { id: string; branch_id: string }
    | undefined;
  if (!agenda) throw new Error('no online agenda in the demo tenant');
  const slot = db
    .prepare(
      'INSERT INTO class_slots (tenant_id, branch_id, agenda_id, day, time, starts_at, capacity, taken, trainer_id, name, ' +
        "c_back, c_text, hd, name2, extra2, online) VALUES (?, ?, ?, ?, ?, ?, 1, 1, NULL, ?, '#ede7f6', '#311b92', 0, 'Zoom', '', 1)",
    )
    .run(tenant, agenda.branch_id, agenda.id, start.day, start.time, start.starts_at, name);
  const slotId = Number(slot.lastInsertRowid);
  db.prepare(
    'INSERT INTO online_meetings (tenant_id, slot_id, parte1, parte2, privado, link, nota, minutes) ' +
      "VALUES (?, ?, '81112223334', '', 0, 'https://example.com/rutina', 'Tené agua a mano.', 60)",
  ).run(tenant, slotId);
  db.prepare(
    'INSERT INTO reservations (tenant_id, user_id, slot_id, pack_id, status, late, cancelled_at, token, origen, created_at, class_starts_at) ' +
      'VALUES (?, ?, ?, NULL, 1, 0, NULL, ?, 10, ?, ?)',
  ).run(tenant, memberId, slotId, randomBytes(18).toString('hex'), new Date().toISOString(), start.starts_at);
  return slotId;
}

/** Moves an online class so that, by the server's clock, its links opened a second ago. */
function openOnlineClass(db: Database.Database, slotId: number): void {
  const start = startOpening(db, -1000);
  db.prepare('UPDATE class_slots SET day = ?, time = ?, starts_at = ? WHERE id = ?').run(start.day, start.time, start.starts_at, slotId);
  // The class's bookings carry its start.
  db.prepare('UPDATE reservations SET class_starts_at = ? WHERE slot_id = ?').run(start.starts_at, slotId);
}

test.describe('online classes', () => {
  test('when a countdown ends the card shows at once the button that joins the class', async ({ page }) => {
    // The page's clock is moved on to the end of the countdown; the server keeps the real
    // time, so the class is opened in the database at that moment.
    const opensIn = 30 * 60_000;
    await page.clock.install();
    const db = openRunDatabase();
    try {
      const member = addMember(db, 'Renata Online');
      await openFixedApp(page);
      await logIn(page, member.email);
      const slot = addOnlineClass(db, member.id, 'Cuenta Regresiva Online', opensIn);

      const requests: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/pwa/listclass')) requests.push(r.url());
      });
      await page.locator('ion-tab-button[tab="tab4"]').click();
      const tab = page.locator('app-tab4');
      const card = tab.locator('ion-card.reserva', { hasText: 'Cuenta Regresiva Online' });
      await expect(card).toContainText('El enlace de ingreso estará disponible en :');
      await expect(card.locator('countdown')).toHaveCount(2);
      await expect(card.locator('ion-button.entrar')).toHaveCount(0);
      await expect(tab.locator('.spinner')).toHaveCount(0);
      expect(requests.length).toBe(1);

      // no tap, no navigation: the end of the countdown alone brings the button
      openOnlineClass(db, slot);
      await page.clock.fastForward(opensIn + 1000);
      await expect(card.locator('ion-button.entrar')).toHaveText('Entrar Clase');
      await expect(card.locator('ion-button.enlace')).toHaveText('https://example.com/rutina');
      await expect(card).toContainText('Tené agua a mano.');
      await expect(card.locator('countdown')).toHaveCount(0);
      await expect(tab.locator('.spinner')).toHaveCount(0);
      // both rows ended; the list was reloaded once
      expect(requests.length).toBe(2);
    } finally {
      db.close();
    }
  });
});

test.describe('health declaration', () => {
  test('scrolled anywhere, no question lies under the close button', async ({ page }) => {
    const db = openRunDatabase();
    const member = addMember(db, 'Bruno Salud');
    db.close();
    await openFixedApp(page);
    await logIn(page, member.email);
    await page.goto(page.url().replace(/\/tabs\/tab1$/, '/test'));
    const form = page.locator('app-test');
    const close = form.locator('.cerrar');
    await expect(close).toBeVisible();
    const questions = form.locator('.pregunta');
    await expect(questions.first()).toBeVisible();
    const closeBox = await close.boundingBox();
    expect(closeBox).not.toBeNull();
    // each question in turn at the top of the scrolled form, where the button floats
    for (let i = 0; i < (await questions.count()); i++) {
      // scrolled at once, not smoothly: the boxes below are read where the scroll ends
      await questions.nth(i).evaluate((el) => el.scrollIntoView({ block: 'start', behavior: 'instant' }));
      const b = await questions.nth(i).boundingBox();
      const c = (await close.boundingBox())!;
      const covered = !!b && b.x < c.x + c.width && c.x < b.x + b.width && b.y < c.y + c.height && c.y < b.y + b.height;
      expect(covered, `question ${i + 1} lies under the close button`).toBe(false);
    }
    // the button still closes the form
    await close.click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });
});
