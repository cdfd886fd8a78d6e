/*
 * Checks the transfer purchase page at two levels: the pure builders of the notice text and link,
 * and the page rendered through its real module with server, browser, toasts and alerts faked.
 * Each page test calls setup, enters the page by hand and then answers the recorded request
 * through its subject, so the test decides when a load ends and how. Requests are indexed in the
 * order they were made, one per entry.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser } from '../../core/browser.adapter';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { TransferenciasPageModule } from './transferencias.module';
import { TransferenciasPage, depositNotice, whatsappLink } from './transferencias.page';

/**
 * The holder's name carries markup on purpose: the alert test needs something that escaping
 * visibly changes.
 */
const BANK = { cbu: '0000003100012345678901', alias: 'GYM.ALIAS', titular: 'Gym <b>S.A.</b>', wapp: '5491155550101' };
const PLAN = { denominacion: 'Pack 8', turnos: 8, duracion: 1, duracion_tipo: 'M', importe_t: 2500 };

describe('deposit notice', () => {
  it('is six lines ended by carriage returns, sent percent-encoded', () => {
    const user = { id: 77, fullname: 'Ana Pérez', username: 'ana@x.test' };
    const text = depositNotice(user, PLAN);
    // Splitting six terminated lines gives seven parts, the last one empty because the text ends
    // with the terminator.
    expect(text.split('\r')).toEqual([
      'Hola, te adjunto los datos y la captura de la transferencia:',
      'Ana Pérez',
      'Id:77',
      'Email:ana@x.test',
      'Abono:Pack 8',
      'Importe:2500',
      '',
    ]);
    const link = whatsappLink(BANK.wapp, text);
    expect(link.startsWith('https://api.whatsapp.com/send?phone=5491155550101&text=')).toBe(true);
    expect(link).toContain('%0D');
    expect(link).not.toMatch(/[\r\n ]/);
    // These characters have a meaning in a query: a raw & would start another parameter, # would
    // cut the address and + would be read as a space. Two keys and an unchanged plan line show
    // that each was encoded.
    const odd = depositNotice(user, { denominacion: 'A & B #1 +50%', importe_t: 1 });
    const q = new URL(whatsappLink('1', odd)).searchParams;
    expect([...q.keys()]).toEqual(['phone', 'text']);
    expect(q.get('text')!.split('\r')[4]).toBe('Abono:A & B #1 +50%');
  });
});

describe('TransferenciasPage', () => {
  async function setup() {
    const calls: { action: string; reply: Subject<any> }[] = [];
    const auth = {
      getUser: vi.fn(() => ({ id: 77, fullname: 'Ana', username: 'ana@x.test' })),
      CallPost: vi.fn((action: string) => {
        // A plain Subject replays nothing, so a reply counts only once the page has subscribed,
        // and the request stays open until the test sends one.
        const reply = new Subject<any>();
        calls.push({ action, reply });
        return reply.asObservable();
      }),
    };
    const alerts: any[] = [];
    const browser = { open: vi.fn() };
    const toasts = fakeToasts();
    await TestBed.configureTestingModule({
      imports: [TransferenciasPageModule],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: Router, useValue: { navigateByUrl: vi.fn() } },
        { provide: InAppBrowser, useValue: browser },
        { provide: ToastController, useValue: toasts.ctrl },
        { provide: AlertController, useValue: { create: vi.fn(async (o: any) => (alerts.push(o), { present: async () => undefined })) } },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    // TestBed does not run Ionic's view hooks, so creating the page loads nothing; each test calls
    // ionViewWillEnter itself.
    const fixture = TestBed.createComponent(TransferenciasPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Renders before it looks, so the answer reflects the current state; null means the line is
    // not on the page.
    const empty = () => {
      fixture.detectChanges();
      return el.querySelector('p.empty')?.textContent?.trim() ?? null;
    };
    return { fixture, page: fixture.componentInstance, calls, alerts, browser, el, empty, toasts: toasts.shown };
  }

  it('shows the not-available line until a reply with a bank record and plans', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    // The page raises its not-available flag right after subscribing, so the line already shows
    // while the request is open.
    expect(t.empty()).toBe('Pagos por CBU/CVU no disponible!!');
    // Without a bank record the plans in the reply are not stored, which is why no plan is drawn
    // although one was sent.
    t.calls[0].reply.next({ bank: [], abonos: [PLAN] });
    expect(t.empty()).not.toBeNull();
    expect(t.el.querySelectorAll('.plan').length).toBe(0);
    t.page.ionViewWillEnter();
    t.calls[1].reply.next({ bank: [BANK], abonos: [] });
    expect(t.empty()).not.toBeNull();
    t.page.ionViewWillEnter();
    t.calls[2].reply.next({ bank: [BANK], abonos: [PLAN] });
    expect(t.empty()).toBeNull();
    expect(t.el.querySelector('.p-price')!.textContent).toBe(' $ 2500');
  });

  it('a load that gets no answer says so and goes back to what the page showed before it', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    // The flag was still false before this first entry, so the failure puts false back and the
    // line disappears, even with no plans to show.
    t.calls[0].reply.error(new Error('offline'));
    await tick();
    expect(t.empty()).toBeNull();
    expect(t.toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
    t.page.ionViewWillEnter();
    t.calls[1].reply.next({ bank: [BANK], abonos: [PLAN] });
    // This entry remembers the flag as false, then raises it while waiting. The plan list itself
    // is left alone, so after the error the one plan from the second reply is visible again.
    t.page.ionViewWillEnter();
    expect(t.empty()).not.toBeNull();
    t.calls[2].reply.error(new Error('offline'));
    expect(t.empty()).toBeNull();
    expect(t.el.querySelectorAll('.plan').length).toBe(1);
  });

  it('builds the bank alert with escaped account texts and sends the notice from it', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    t.calls[0].reply.next({ bank: [BANK], abonos: [PLAN] });
    await t.page.comprarB(PLAN);
    const a = t.alerts[0];
    expect(a.header).toBe('Abono: Pack 8 $2500');
    expect(a.subHeader).toBeUndefined();
    expect(a.message).toBe('CBU :0000003100012345678901<br>Alias GYM.ALIAS<br>Gym &lt;b&gt;S.A.&lt;/b&gt;<br>5491155550101');
    expect(a.inputs.map((i: any) => [i.name, i.id, i.value, i.placeholder])).toEqual([
      ['name2', 'name2-id', '0000003100012345678901 (copiar)', 'CBU/CVU'],
      ['name1', 'name1-id', 'GYM.ALIAS (copiar)', 'Alias'],
    ]);
    // Index 1 is the notify button; its handler builds the link from the loaded bank record and
    // the logged-in user, with no further server call.
    a.buttons[1].handler();
    const [url, target] = t.browser.open.mock.calls[0];
    expect(target).toBe('_system');
    expect(new URL(url).searchParams.get('text')).toContain('Id:77\r');
  });
});
