/*
 * Plays a trainer's and a member's tasks through the interface of the fixed-tenant build and
 * checks them against the server's replies. The tests take the class or reservation to work on
 * from a reply and then look for its card on the screen, so no class name is written here. A
 * waitAction is set up before the step that triggers the call and awaited after it; the other way
 * round the reply could be missed. The trainer's test is one chain: the member booked in is the
 * attendee later marked and placed.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, demoAccount, fixedAppUrl, logInAt, postAction, showUpcoming, storedSession, values, waitAction } from './support/app';

/**
 * Number('') and Number(null) are 0, which would pass for a real zero. As NaN, an empty value
 * fails every comparison in the filters below: a null `disponible` is not taken for 0.
 */
const num = (v: unknown) => (v === '' || v === null || v === undefined ? NaN : Number(v));

test.describe('trainer', () => {
  test('takes attendance in an own class, assigns a place and books a client in', async ({ page }) => {
    await logInAt(page, demoAccount('profe'));
    const trainer = (await storedSession(page)).user;

    // The member to book in, by the name the server knows them by.
    const member = await postAction(page, 'login', { username: demoAccount('socio'), password: DEMO_PASSWORD });
    // The login call only hands back its reply and leaves the stored session alone, so the page
    // goes on as the trainer.
    const memberName: string = member.user.fullname;

    const classes = waitAction(page, 'chkhorarios');
    await page.locator('ion-tab-button[tab="checkin"]').click();
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
    const list = await (await classes).json();
    const checkin = page.locator('app-checkin').last();
    await expect(checkin.locator('ion-title', { hasText: 'Check In' })).toBeVisible();
    for (const label of ['Anteriores', 'Ahora', 'Próximas']) {
      await expect(checkin.locator('ion-segment-button', { hasText: label })).toBeVisible();
    }

    // An own upcoming class with free places: the latest one, where the member is least likely booked.
    const own = values(list.lines)
      .flatMap((day: any) => values(day.data).map((c: any) => ({ ...c, dayTitle: day.title })))
      .filter((c: any) => String(c.prfid) === String(trainer.id) && num(c.dhis) < -3600 && num(c.disp) > 0);
    // Stops here with a clear failure when the seeded data has no such class, instead of at an
    // undefined target. Entries lacking `dhis` or `disp` were dropped as NaN, and ids were
    // compared as strings because their types may differ.
    expect(own.length).toBeGreaterThan(0);
    // Flattening keeps the reply's order, so the last entry is the latest class as long as days
    // and hours are sent in ascending order.
    const target = own[own.length - 1];

    await showUpcoming(page, checkin);
    const attendees = waitAction(page, 'chkreservas');
    // Name and hour can recur on other days, so the day title narrows the cards first. A target at
    // 19:00 named Yoga is then found by "19:00 - Yoga".
    await checkin
      .locator('.clase:not(.noauth)')
      .filter({ hasText: target.dayTitle })
      .filter({ hasText: `${target.time} - ${target.name}` })
      .first()
      .click();
    await expect(page).toHaveURL(/\/checkmodal\?/);
    await attendees;
    const attendance = page.locator('app-checkmodal').last();
    await expect(attendance.locator('ion-title')).toContainText(`${target.name} ${target.time}hs.`);

    // Book the member in through the add-client view.
    await attendance.locator('ion-fab-button.add').click();
    const modal = page.locator('app-modaladd');
    await expect(modal.locator('ion-title', { hasText: 'Buscar Clientes' })).toBeVisible();
    const search = waitAction(page, 'search');
    // Five letters are enough to start the search but may match several clients, so the result is
    // picked by the full name.
    await modal.locator('ion-searchbar input').fill(memberName.slice(0, 5));
    await search;
    await modal.locator('ion-item.cliente', { hasText: memberName }).first().click();
    await page.locator('ion-alert button', { hasText: 'Reservá' }).click();
    // Found by its class, so that the confirmation alert just answered, which may still be
    // closing, is not mistaken for it.
    const verdict = page.locator('ion-alert.ok_alert');
    await expect(verdict).toContainText('Reservado Correctamente !!!');
    await verdict.locator('button', { hasText: 'OK' }).click();
    await modal.locator('ion-button.cerrar').click();
    await expect(modal).toHaveCount(0);

    // A refresh of the page shows the new attendee.
    const reloaded = waitAction(page, 'chkreservas');
    // Rebuilds the list from the server, so the row below proves that the booking was stored and
    // not merely drawn.
    await page.reload();
    await reloaded;
    // A locator is resolved anew at each use, so this one still finds the row after marking or
    // placing has redrawn it.
    const row = page.locator('app-checkmodal ion-item.asistente', { hasText: memberName });
    await expect(row).toBeVisible();

    // Mark them present: the icon takes the colour of the status the server returns.
    const marked = waitAction(page, 'checkin');
    await row.locator('ion-button.estado').click();
    // An attendee not yet marked is marked present (3), shown in the success colour.
    expect(Number(await (await marked).text())).toBe(3);
    // `color` is read as a property of the icon element, and polled because the redraw follows the
    // reply.
    await expect.poll(() => row.locator('ion-icon[name="checkmark-circle"]').evaluate((el: any) => el.color)).toBe('success');

    // Give them a place.
    await row.locator('ion-button.box').click();
    const placeAlert = page.locator('ion-alert', { hasText: 'Ingresar Posición!' });
    await placeAlert.locator('input').fill('7');
    const placed = waitAction(page, 'setbox');
    await placeAlert.locator('button', { hasText: 'Ok' }).click();
    expect((await (await placed).json()).ok).toBeGreaterThan(0);
    // Compares the whole text, so a place such as 17 would not pass.
    await expect(row.locator('.lugar')).toHaveText('7');
  });
});

test.describe('member', () => {
  test('fills in the health declaration and sees it valid', async ({ page }) => {
    await logInAt(page, demoAccount('socio'));

    await page.goto(fixedAppUrl('/test'));
    const form = page.locator('app-test');
    await expect(form.locator('ion-title', { hasText: 'Declaración Jurada' })).toBeVisible();
    await form.locator('ion-input[name="temperatura"] input').fill('36.5');
    // Each question is its own radio group, and all six are answered before the form is sent.
    for (const q of ['olfato', 'gusto', 'garganta', 'aire', 'contacto', 'riesgo']) {
      await form.locator(`ion-radio-group[data-q="${q}"] ion-radio[value="0"]`).click();
    }
    const saved = waitAction(page, 'savetest');
    await form.locator('ion-button.actualizar').click();
    // The matcher accepts numbers only, so a `success` sent as true or as text fails as well.
    expect((await (await saved).json()).success).toBeGreaterThan(0);
    await expect(page.locator('ion-alert')).toContainText('Formulario grabado correctamente');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(form.locator('ion-chip.vigente')).toContainText('DECLARACIÓN VIGENTE');
    await expect(form.locator('ion-chip.vigente')).toContainText('Hasta las 23:59 del día');
  });

  test('sees an online class counting down and another one ready to join', async ({ page }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as any).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    await logInAt(page, demoAccount('socio'));

    const listed = waitAction(page, 'listclass');
    await page.locator('ion-tab-button[tab="tab4"]').click();
    const reply = await (await listed).json();
    const tab = page.locator('app-tab4');
    await expect(tab.locator('ion-title', { hasText: 'Clases Online' })).toBeVisible();

    const la = values(reply.l);
    const waiting = la.find((r: any) => num(r.zoomid) > 0 && num(r.disponible) === 0);
    const open = la.find((r: any) => num(r.zoomid) > 0 && num(r.disponible) > 0 && r.parte1);
    // The demo member needs both kinds of reservation. Checking here names the one that is absent,
    // where reading a field of undefined would give only a type error.
    expect(waiting, 'a reservation whose join link is not open yet').toBeTruthy();
    expect(open, 'a reservation whose join link is open').toBeTruthy();

    const waitingCard = tab.locator('ion-card.reserva', { hasText: waiting.denominacion }).first();
    await expect(waitingCard).toContainText('El enlace de ingreso estará disponible en :');
    for (const label of ['Días', 'Horas', 'Minutos', 'Segundos']) await expect(waitingCard).toContainText(label);

    const openCard = tab.locator('ion-card.reserva', { hasText: open.denominacion }).first();
    const join = openCard.locator('ion-button.entrar').first();
    // A reservation with a `parte2` has a button per part, and first() took that of module 1,
    // whose number is `parte1`.
    await expect(join).toHaveText(open.parte2 ? 'Entrar Módulo 1' : 'Entrar Clase');
    await join.click();
    // Numbers may be written in groups: "812 3456 7890" becomes 81234567890, the form the join
    // link carries.
    const digits = String(open.parte1).replace(/\s+/g, '');
    await expect.poll(() => page.evaluate(() => (window as any).__opened)).toContain(`zoomus://zoom.us/join?confno=${digits}`);
  });
});
