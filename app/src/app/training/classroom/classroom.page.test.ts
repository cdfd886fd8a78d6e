/*
 * Checks planWithVideos on its own, then ClassroomPage through its real module with the auth
 * service, router and toasts faked. Every faked CallPost is logged with a Subject of its own, so a
 * test starts a load, looks at the request and then decides whether it is answered or fails.
 * Nothing enters the page by itself here: a test calls ionViewWillEnter, doRefresh, room or class
 * first. Angular's own sanitizer stays in use in the page tests.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { ClassroomPageModule } from './classroom.module';
import { ClassroomPage } from './classroom.page';
import { planWithVideos } from './plan-videos';

describe('plan videos', () => {
  it('keeps only frames of the configured embedding address with a plain id', () => {
    // Of the five frames the first and last pass. The second is on another host, the third is not
    // an https or scheme-relative address, and the id of the fourth contains a percent sign, which
    // the plain id pattern refuses.
    const html =
      '<iframe src="https://www.youtube.com/embed/aqz-KE-bpKQ?rel=0"></iframe>' +
      '<iframe src="https://evil.test/embed/aqz-KE-bpKQ"></iframe>' +
      '<iframe src="javascript:alert(1)"></iframe>' +
      '<iframe src="https://www.youtube.com/embed/x%22onload"></iframe>' +
      '<iframe src="//www.youtube.com/embed/abcdef12"></iframe>';
    const dropFrames = (h: string) => h.replace(/<iframe[^>]*><\/iframe>/g, '');
    // Addresses are rebuilt from the id alone, so "?rel=0" is gone and the scheme-relative frame
    // comes out with https from the configured base.
    expect(planWithVideos(html, 'https://www.youtube.com/', dropFrames).videos).toEqual([
      'https://www.youtube.com/embed/aqz-KE-bpKQ',
      'https://www.youtube.com/embed/abcdef12',
    ]);
  });

  it('puts each video back where it stood in the plan, after sanitizing the rest', () => {
    // The span with class "plan-video-0" belongs to the plan itself. It must not be taken for a
    // placeholder: the real marks carry a random part, so this one doesn't match and no video
    // lands in it.
    const html =
      '<p>Antes</p><p><iframe src="https://www.youtube.com/embed/aqz-KE-bpKQ"></iframe></p>' +
      '<p>Medio <span class="plan-video-0"></span></p><iframe src="https://evil.test/embed/aqz-KE-bpKQ"></iframe>' +
      '<iframe src="https://www.youtube.com/embed/abcdef12?rel=0"></iframe><p>Después</p>';
    // a stand-in sanitizer that, like the real one, drops every frame
    const sanitize = vi.fn((h: string) => h.replace(/<iframe[^>]*><\/iframe>/g, ''));
    const shown = planWithVideos(html, 'https://www.youtube.com/', sanitize);
    // The frames go back in after this single pass; sanitizing the finished markup again would
    // drop them.
    expect(sanitize).toHaveBeenCalledTimes(1);
    expect(shown.videos).toEqual(['https://www.youtube.com/embed/aqz-KE-bpKQ', 'https://www.youtube.com/embed/abcdef12']);
    const box = document.createElement('div');
    box.innerHTML = shown.html;
    // Elements come in document order, so the paragraph that held just a frame appears first with
    // empty text, followed by its frame. The frame from the other host has left no trace.
    expect(Array.from(box.querySelectorAll('p, iframe')).map((e) => (e.tagName === 'IFRAME' ? e.getAttribute('src') : e.textContent))).toEqual([
      'Antes',
      '',
      'https://www.youtube.com/embed/aqz-KE-bpKQ',
      'Medio ',
      'https://www.youtube.com/embed/abcdef12',
      'Después',
    ]);
  });
});

describe('ClassroomPage', () => {
  async function setup() {
    // Requests in the order they were sent, so an index tells which load is meant, and the length
    // shows that a tap sent nothing.
    const calls: { action: string; req: any; reply: Subject<any> }[] = [];
    const auth = {
      getUser: vi.fn(() => ({})),
      getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
      CallPost: vi.fn((action: string, req: any) => {
        const reply = new Subject<any>();
        calls.push({ action, req, reply });
        return reply.asObservable();
      }),
    };
    const router = { navigateByUrl: vi.fn() };
    const toasts = fakeToasts();
    await TestBed.configureTestingModule({
      imports: [ClassroomPageModule],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: Router, useValue: router },
        { provide: ToastController, useValue: toasts.ctrl },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    const fixture = TestBed.createComponent(ClassroomPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Answers the newest request, not a chosen one. If the step before sent no request, this would
    // answer an older load again.
    const reply = (r: any) => {
      calls[calls.length - 1].reply.next(r);
      fixture.detectChanges();
    };
    // An error ends the Subject, so a failed request can't be answered later; a new load is
    // needed.
    const fail = () => {
      calls[calls.length - 1].reply.error(new Error('offline'));
      fixture.detectChanges();
    };
    return { fixture, page, el: fixture.nativeElement as HTMLElement, calls, reply, fail, router, toasts: toasts.shown };
  }

  it('walks rooms, classes and a plan; blocked classes ignore taps; the close icon goes back', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    t.fixture.detectChanges();
    expect(t.calls[0]).toMatchObject({ action: 'listclassroom', req: { x: 1 } });
    // The header is there while the list is still loading; an empty answer takes it away, as the
    // last test checks.
    expect(t.el.querySelector('.slide-rooms ion-list-header')).not.toBeNull();
    // The list arrives as an object with numbered keys instead of an array, a shape that
    // collectionValues must also accept.
    t.reply({ l: { 0: { detalle: 'WOD', detalle2: 'Diario', cantidad: 3, tipo_wod: 'W' } } });
    expect(t.el.querySelector('.slide-rooms')?.textContent).toContain('Diario');

    t.page.room('W');
    // The pane changes at once, before the classes have been answered.
    expect(t.page.slidecurrent).toBe(1);
    expect(t.calls[1]).toMatchObject({ action: 'listroom', req: { id: 'W' } });
    t.reply({ l: [{ id: 1, titulo: 'Cerrada', fecha: '01/01/2026', bloq: 1 }, { id: 2, titulo: 'Abierta', fecha: '02/01/2026', bloq: 0 }] });
    expect(t.el.querySelector('.slide-classes')?.textContent).toContain('Se Requiere Crédito Vigente.');
    expect(t.el.querySelector('.back')).toBeNull();

    // A bloq above 0 makes class return before it moves the pane or sends anything, so the pane
    // stays 1 and the count of requests stays 2.
    t.page.class(1, 1);
    expect(t.page.slidecurrent).toBe(1);
    expect(t.calls.length).toBe(2);

    t.page.class(2, 0);
    expect(t.page.slidecurrent).toBe(2);
    expect(t.calls[2]).toMatchObject({ action: 'getplani', req: { id: 2, last: 5 } });
    // The s of 1 makes showScore true, which the click on the register button below relies on.
    t.reply({ l: { detalle: '<p>21-15-9</p><img src=x onerror="alert(1)"><iframe src="https://www.youtube.com/embed/aqz-KE-bpKQ"></iframe>', s: 1 } });
    const plan = t.el.querySelector('.slide-plan .detalle') as HTMLElement;
    expect(plan.textContent).toContain('21-15-9');
    expect(plan.innerHTML).not.toContain('onerror');
    // The frame is counted when the environment's videoEmbedBase is the address used in the plan
    // above; with another base the list would be empty.
    expect(t.page.videos.length).toBe(1);
    (t.el.querySelector('.registrar') as HTMLElement).click();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/addscore');

    // Closing steps back one pane at a time, from the plan (2) to the classes (1) to the rooms
    // (0).
    t.page.cerrar2();
    expect(t.page.slidecurrent).toBe(1);
    t.page.cerrar2();
    expect(t.page.slidecurrent).toBe(0);
  });

  it('a load that fails ends the spinner, claims no empty list, keeps what was shown and says so', async () => {
    const t = await setup();
    // The very first load fails, so there are no rooms, yet vacio1 stays false because nothing was
    // answered.
    t.page.doRefresh();
    t.fail();
    expect(t.el.querySelector('.slide-rooms .spin')).toBeNull();
    expect(t.el.querySelector('.slide-rooms')?.textContent).not.toContain('No hay registros');
    t.page.doRefresh();
    t.reply({ l: [{ detalle: 'WOD Diario', tipo_wod: 7 }] });
    t.page.room(7);
    t.reply({ l: [{ id: 1, titulo: 'Lunes', bloq: 0 }] });
    // Room 7 is loaded a second time and fails. Its classes from the first answer are still right
    // for it, so they stay.
    t.page.room(7);
    t.fail();
    expect(t.page.datam.map((c) => c.titulo)).toEqual(['Lunes']);
    // Now roomShown is 7 while the failed request was for 8, so the classes are emptied instead of
    // being shown under the wrong room.
    t.page.room(8);
    t.fail();
    // another room's classes are no answer for this one
    expect(t.page.datam).toEqual([]);
    expect(t.el.querySelector('.slide-classes')?.textContent).not.toContain('No hay registros');
    t.page.doRefresh();
    t.fail();
    expect(t.page.data.map((r) => r.detalle)).toEqual(['WOD Diario']);
    await tick();
    // One message per failed load: the first room list, room 7, room 8 and the second room list.
    expect(t.toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED, REQUEST_FAILED, REQUEST_FAILED, REQUEST_FAILED]);
  });

  it('shows "No hay registros" without the header for an empty room list, and no button for a plan without scoring', async () => {
    const t = await setup();
    t.page.doRefresh();
    t.reply({ l: [] });
    expect(t.el.querySelector('.slide-rooms')?.textContent).toContain('No hay registros');
    expect(t.el.querySelector('.slide-rooms ion-list-header')).toBeNull();
    t.page.class(3, undefined);
    // With s at 0 showScore is false, so the plan is shown without the register button.
    t.reply({ l: { detalle: '<p>x</p>', s: 0 } });
    expect(t.el.querySelector('.registrar')).toBeNull();
  });
});
