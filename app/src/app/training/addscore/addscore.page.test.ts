/*
 * Tests the score page from the server's reply to the rendered cards and back to the saved slot.
 * `setup` renders it with a fake service whose calls are recorded and stay open until a test
 * answers them, so the states before and after a reply can both be checked. Router events and
 * toasts are faked the same way. The two helper functions for units and times are tested first,
 * without a page.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { PickerController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { AddscorePageModule } from './addscore.module';
import { AddscorePage, entryKind, withMinutesSeconds } from './addscore.page';

async function setup(stored = '') {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  // Stands in for the stored category: `setcategoria` writes it and `getcategoria` reads it back,
  // so a later `inidata` would see the change.
  let categoria = stored;
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getcategoria: vi.fn(() => categoria),
    setcategoria: vi.fn((c: string) => (categoria = c)),
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      calls.push({ action, req, reply });
      return reply.asObservable();
    }),
  };
  const events = new Subject<unknown>();
  const router = { events: events.asObservable(), navigateByUrl: vi.fn() };
  const toasts: any[] = [];
  const toastCtrl = { create: vi.fn(async (o: any) => (toasts.push(o), { present: async () => undefined })) };
  await TestBed.configureTestingModule({
    imports: [AddscorePageModule],
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: toastCtrl },
      { provide: PickerController, useValue: { create: vi.fn() } },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(AddscorePage);
  // Runs `ngOnInit`, so `calls[0]` is already the `addscores` request when `setup` returns.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Answers the latest call only; earlier calls that were left open stay unanswered.
  const reply = (r: any) => {
    calls[calls.length - 1].reply.next(r);
    fixture.detectChanges();
  };
  return { fixture, page, el, auth, calls, reply, toasts, router, events };
}

/**
 * Toasts are created through promises; waiting for a zero timeout lets the pending ones finish
 * before `toasts` is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The row class of each item in a card, in display order, which shows which entry block comes
 * first.
 */
const labels = (card: Element) => Array.from(card.querySelectorAll('ion-item')).map((i) => i.className.match(/row-\w+/)?.[0]);

describe('score slot rules', () => {
  it('picks the entry block by unit code', () => {
    // The code 20 is the divide: lower codes take a time, higher ones a number, and 20 itself
    // neither. Null and an empty text count as time, whereas undefined or unreadable text gives
    // 'none'.
    const cases: [unknown, string][] = [
      [19, 'time'], ['5', 'time'], [null, 'time'], ['', 'time'],
      [21, 'number'], ['30', 'number'],
      [20, 'none'], ['20', 'none'], [undefined, 'none'], ['abc', 'none'],
    ];
    for (const [u, want] of cases) expect(entryKind(u), String(u)).toBe(want);
  });

  it('writes picked minutes and seconds, keeping the hours', () => {
    expect(withMinutesSeconds('00:00:00', 12, 34)).toBe('00:12:34');
    expect(withMinutesSeconds('01:05:06', 7, 8)).toBe('01:07:08');
    // A text that is no time has no hours to keep, so they become '00'.
    expect(withMinutesSeconds('', 3, 4)).toBe('00:03:04');
  });
});

describe('AddscorePage', () => {
  it('locks on turnos 0, "0" or "" but not when turnos is absent or null', async () => {
    const t = await setup();
    for (const [turnos, lock] of [[0, true], ['0', true], ['', true], [undefined, false], [null, false], [2, false]] as const) {
      // Every round sends a new request, and `reply` answers that one, so each value of `turnos`
      // is judged by itself.
      t.page.inidata();
      t.reply({ turnos, s: [] });
      expect(t.page.lock, String(turnos)).toBe(lock);
      expect(t.el.textContent?.includes('Debe tener un turno para subir scores!!')).toBe(lock);
      expect(!!t.el.querySelector('.leader')).toBe(!lock);
    }
  });

  it('shows the blocks in unit order and saves the slot itself with the chosen category', async () => {
    const t = await setup('fa');
    expect(t.calls[0].action).toBe('addscores');
    expect(t.page.reg.cate_id).toBe('fa');
    const slots = [
      { id: 1, titulo: 'Fran', unidad: 19, score: null, score_time: '00:00:00', extra: 'x' },
      { id: 2, titulo: 'AMRAP', unidad: 21, score: null, score_time: '00:00:00' },
      { id: 3, titulo: 'Técnica', unidad: 20 },
    ];
    // The slots come as an object instead of a list, with its keys out of order. Integer-like keys
    // are walked in ascending order, so slot 0, 'Fran', is the first card. Its unit 19 puts the
    // time row first, 21 puts the number row first, and 20 shows no row.
    t.reply({ turnos: 1, s: { 1: slots[1], 0: slots[0], 2: slots[2] } });
    const cards = Array.from(t.el.querySelectorAll('ion-card.slot'));
    expect(cards.map(labels)).toEqual([['row-time', 'row-number'], ['row-number', 'row-time'], []]);

    // A category change is stored at once.
    t.page.reg.cate_id = 'mr';
    t.page.selChange();
    expect(t.auth.setcategoria).toHaveBeenCalledWith('mr');

    t.page.setTime(t.page.data[0], 12, 34);
    t.page.save(t.page.data[0]);
    const sent = t.calls[t.calls.length - 1];
    expect(sent.action).toBe('savescore');
    // The slot object itself is sent, not a copy, so fields the page does not know, such as
    // `extra`, go back to the server.
    expect(sent.req).toBe(t.page.data[0]);
    expect(sent.req).toMatchObject({ id: 1, score_time: '00:12:34', cate_id: 'mr', extra: 'x' });
    expect(t.page.loading).toBe(true);
    t.reply({ success: 1 });
    await flush();
    expect(t.toasts.pop()).toMatchObject({ message: 'Actualizado correctamente', duration: 3000, position: 'top' });
    expect(t.page.loading).toBe(false);

    t.page.save(t.page.data[2]);
    // Saving adds nothing but the category: a slot without a score or time is sent without them.
    expect(t.calls[t.calls.length - 1].req).toEqual({ id: 3, titulo: 'Técnica', unidad: 20, cate_id: 'mr' });
    t.reply({ success: 0, msg: 'Seleccione <b>una</b> categoría' });
    await flush();
    // The page hands the server's message on unchanged; `showToast` escapes its markup, so the
    // tags appear as text.
    expect(t.toasts.pop().message).toBe('Seleccione &lt;b&gt;una&lt;/b&gt; categoría');
  });

  it('reloads on a return to its address and ends the spinner when a request fails, saying so', async () => {
    const t = await setup();
    // Only an exact `/addscore` reloads: the first request comes from `ngOnInit`, the second from
    // this event, and `/vortamenu` adds none.
    t.events.next(new NavigationEnd(2, '/addscore', '/addscore'));
    t.events.next(new NavigationEnd(3, '/vortamenu', '/vortamenu'));
    expect(t.calls.filter((c) => c.action === 'addscores').length).toBe(2);
    t.calls[1].reply.error(new Error('offline'));
    expect(t.page.loading).toBe(false);
    t.page.save({ titulo: 'Fran', unidad: 21, score: 5 });
    t.calls.at(-1)!.reply.error(new Error('offline'));
    expect(t.page.loading).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    // A failed load and a failed save use different messages, so the order of the list also shows
    // which request raised which.
    expect(t.toasts.map((o: any) => o.message)).toEqual([REQUEST_FAILED, ACTION_FAILED]);
  });
});
