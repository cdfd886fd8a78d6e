import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { ACTION_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { AvatarPageModule } from './avatar.module';
import { AvatarPage } from './avatar.page';

const flush = () => new Promise((r) => setTimeout(r, 0));

async function setup(session: Record<string, any> = { user: { id: 5, avatar_interno: 0 } }) {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getUser: vi.fn(() => session['user']),
    gettable: (k: string) => session[k] || '',
    settable: vi.fn((k: string, v: any) => (session[k] = v)),
    setfielduser: vi.fn((m: string, f: string, v: any) => (session[m][f] = v)),
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
    saveIcon: vi.fn((req: any) => {
      const reply = new Subject<any>();
      calls.push({ action: 'upload', req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const alerts: any[] = [];
  const router = { navigateByUrl: vi.fn() };
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const toasts = fakeToasts();
  await TestBed.configureTestingModule({
    imports: [AvatarPageModule],
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: { create: vi.fn(async (o: any) => (alerts.push(o), { present: async () => undefined })) } },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(AvatarPage);
  fixture.detectChanges();
  const toastTexts = () => toasts.shown.map((o) => o['message']);
  return { fixture, page: fixture.componentInstance, auth, calls, alerts, router, overlay, session, toastTexts };
}

const fileEvent = (n: number) => ({ target: { files: Array.from({ length: n }, () => new Blob(['x'])) } });

describe('AvatarPage', () => {
  it('fetches a token once and shows the cropper only while a file is chosen', async () => {
    const t = await setup();
    expect(t.calls.map((c) => [c.action, c.req])).toEqual([['getaccesicon', { d: 1 }]]);
    expect(t.page.imgempty).toBe(true);
    t.page.fileChangeEvent(fileEvent(1));
    expect(t.page.imgempty).toBe(false);
    t.page.fileChangeEvent(fileEvent(0));
    expect(t.page.imgempty).toBe(true);
  });

  it('uploads with the token, confirms, stores the version and keeps a known company id', async () => {
    const t = await setup({ user: { id: 5, avatar_interno: 0 }, eid: 531 });
    t.calls[0].reply.next('tok-1');
    t.page.fileChangeEvent(fileEvent(1));
    t.page.imageCropped({ base64: 'data:image/png;base64,AAAA' } as any);
    t.page.save();
    expect(t.calls[1]).toMatchObject({ action: 'upload', req: { data: 'data:image/png;base64,AAAA', token: 'tok-1' } });
    t.calls[1].reply.next('s');
    await flush();
    expect(t.calls[2]).toMatchObject({ action: 'updateavatar', req: { token: 'tok-1' } });
    expect(t.alerts[0]).toMatchObject({ header: 'Avatar', message: 'Actualizado Correctamente' });
    t.calls[2].reply.next([3, 999]);
    expect(t.session['user'].avatar_interno).toBe(3);
    expect(t.session['eid']).toBe(531);
    expect(t.page.imgempty).toBe(true);
    t.alerts[0].buttons[0].handler();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/tabs/tab1');
  });

  it('stores the company id when missing; a refused confirmation stores nothing', async () => {
    const t = await setup({ user: { id: 5, avatar_interno: 2 } });
    t.calls[0].reply.next('tok');
    t.page.fileChangeEvent(fileEvent(1));
    t.page.update();
    t.calls[1].reply.next([0, 531]);
    expect(t.auth.setfielduser).not.toHaveBeenCalled();
    expect(t.page.imgempty).toBe(false);
    t.page.update();
    t.calls[2].reply.next([3, 531]);
    expect(t.session['eid']).toBe(531);
  });

  it('shows the error alert for any other upload reply and reuses the token on a retry', async () => {
    const t = await setup();
    t.calls[0].reply.next('tok-1');
    t.page.save();
    t.calls[1].reply.next({ ok: 0, err: 'La imagen no es un PNG válido' });
    await flush();
    expect(t.alerts[0]).toMatchObject({ header: 'Avatar', message: 'Error al grabar' });
    t.alerts[0].buttons[0].handler();
    expect(t.router.navigateByUrl).not.toHaveBeenCalled();
    t.page.save();
    expect(t.calls[2].req.token).toBe('tok-1');
    t.calls[2].reply.error(new Error('offline'));
    await flush();
    expect(t.overlay.dismiss).toHaveBeenCalledTimes(2);
    expect(t.calls.filter((c) => c.action === 'updateavatar')).toHaveLength(0);
    expect(t.toastTexts()).toEqual([ACTION_FAILED]);
  });
});
