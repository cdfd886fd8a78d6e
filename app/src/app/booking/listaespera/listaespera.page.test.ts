import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { ListaesperaPage } from './listaespera.page';

async function setup() {
  const replies: Subject<any>[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    updatecookie: vi.fn(),
    CallPost: vi.fn((_action: string, _req: object) => {
      // A fresh Subject per call makes replies[n] the answer to request n, counted from 0; nothing
      // arrives until the test sends it.
      const r = new Subject<any>();
      replies.push(r);
      return r.asObservable();
    }),
  };
  const events = new Subject<unknown>();
  const toasts = fakeToasts();
  await TestBed.configureTestingModule({
    declarations: [ListaesperaPage],
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: { events: events.asObservable(), navigateByUrl: vi.fn() } },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(ListaesperaPage);
  // The first change detection runs ngOnInit, which sends the first request and subscribes to the
  // router events; replies[0] does not exist before this.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Renders pending changes first, then turns each card into one line: the texts of its divs with
  // whitespace collapsed, joined by " | ".
  const cards = () => {
    fixture.detectChanges();
    return Array.from(el.querySelectorAll('ion-card.espera')).map((c) =>
      Array.from(c.querySelectorAll('div')).map((d) => (d.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | '),
    );
  };
  return { fixture, page: fixture.componentInstance, auth, replies, el, cards, events, toasts: toasts.shown };
}

describe('ListaesperaPage', () => {
  it('shows the entries, replaces them on every load and reloads on a return', async () => {
    const t = await setup();
    expect(t.auth.CallPost).toHaveBeenCalledWith('listaespera', {});
    t.replies[0].next({ cakephp: 's1', lista: [{ fyh: '12/05 18:00', denominacion: 'Yoga' }] });
    expect(t.auth.updatecookie).toHaveBeenCalledWith('s1');
    expect(t.cards()).toEqual(['Fecha y Hora : 12/05 18:00 | Actividad : Yoga']);

    const ev = { target: { complete: vi.fn() } };
    t.page.loadData(ev);
    t.replies[1].next({ lista: [{ fyh: '13/05 09:00', denominacion: 'Box' }] });
    expect(ev.target.complete).toHaveBeenCalled();
    // This reply has no cakephp member; the page still passes the missing value on instead of
    // skipping the call.
    expect(t.auth.updatecookie).toHaveBeenLastCalledWith(undefined);
    expect(t.cards()).toEqual(['Fecha y Hora : 13/05 09:00 | Actividad : Box']);

    t.events.next(new NavigationEnd(2, '/listaespera', '/listaespera'));
    // A text in place of the list leaves no entries, because the page keeps only objects; the load
    // still counts as answered, so the empty line appears.
    t.replies[2].next({ lista: 'nada' });
    expect(t.cards()).toEqual([]);
    expect(t.el.querySelector('p.empty')?.textContent?.trim()).toBe('No hay registros ...');
  });

  it('a failed load ends the spinner, says so instead of "no entries", keeps the entries and completes the scroll', async () => {
    const t = await setup();
    t.fixture.detectChanges();
    expect(t.el.querySelector('ion-spinner')).not.toBeNull();
    t.replies[0].error(new Error('offline'));
    t.fixture.detectChanges();
    expect(t.el.querySelector('ion-spinner')).toBeNull();
    expect(t.el.querySelector('p.empty')).toBeNull();
    // The first load failed, so the return to the page fetches the entries as replies[1], and the
    // scroll below becomes replies[2].
    t.events.next(new NavigationEnd(2, '/listaespera', '/listaespera'));
    t.replies[1].next({ lista: [{ fyh: '12/05 18:00', denominacion: 'Yoga' }] });
    const ev = { target: { complete: vi.fn() } };
    t.page.loadData(ev);
    t.replies[2].error(new Error('offline'));
    expect(ev.target.complete).toHaveBeenCalled();
    expect(t.cards()).toEqual(['Fecha y Hora : 12/05 18:00 | Actividad : Yoga']);
    await tick();
    // One toast per failed load: the successful one in between adds none.
    expect(t.toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED, REQUEST_FAILED]);
  });
});
