import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser } from '../../core/browser.adapter';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { InvitarPageModule } from './invitar.module';
import { InvitarPage } from './invitar.page';

async function setup() {
  const reply = new Subject<any>();
  const auth = { CallPost: vi.fn(() => reply.asObservable()) };
  const router = { navigateByUrl: vi.fn() };
  const browser = { open: vi.fn() };
  const toasts = fakeToasts();
  TestBed.resetTestingModule();
  await TestBed.configureTestingModule({
    imports: [InvitarPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: InAppBrowser, useValue: browser },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(InvitarPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const answer = (r: unknown) => {
    reply.next(r);
    fixture.detectChanges();
  };
  return { fixture, page: fixture.componentInstance, el, auth, router, browser, answer, reply, toasts: toasts.shown };
}

describe('InvitarPage', () => {
  it('shows the invitation and shares the message with the link, the whole text encoded', async () => {
    const t = await setup();
    expect(t.auth.CallPost).toHaveBeenCalledWith('getLink', {});
    expect(t.el.querySelector('.spinner')).not.toBeNull();
    t.answer({ txt: ['Invitá a tus amigos', 'Vení a entrenar: ¡acá está!'], lnk: 'http://gym.test/alta?a=1&b=2#x' });
    expect(t.el.querySelector('.texto')?.textContent).toContain('Invitá a tus amigos');
    (t.el.querySelector('.share') as HTMLElement).click();
    const [url, target, options] = t.browser.open.mock.calls[0];
    expect(target).toBe('_blank');
    expect(options.location).toBe('yes');
    expect(url).toBe(
      'https://wa.me/?text=Ven%C3%AD%20a%20entrenar%3A%20%C2%A1ac%C3%A1%20est%C3%A1!%20http%3A%2F%2Fgym.test%2Falta%3Fa%3D1%26b%3D2%23x',
    );
    // The receiver gets back exactly the message and the link.
    expect(new URL(url).searchParams.get('text')).toBe('Vení a entrenar: ¡acá está! http://gym.test/alta?a=1&b=2#x');
  });

  it.each([null, {}, { lnk: 'http://x.test/' }])('reply %o: "LINK no disponible" and no button', async (r) => {
    const t = await setup();
    t.answer(r);
    expect(t.el.querySelector('.sin-link')?.textContent?.trim()).toBe('LINK no disponible');
    expect(t.el.querySelector('.share')).toBeNull();
  });

  it('a failed request ends the spinner and says so in a toast, not that there is no link', async () => {
    const t = await setup();
    t.reply.error(new Error('offline'));
    t.fixture.detectChanges();
    await tick();
    expect(t.el.querySelector('.spinner')).toBeNull();
    expect(t.el.querySelector('.share')).toBeNull();
    expect(t.el.textContent).not.toContain('LINK no disponible');
    expect(t.toasts).toEqual([expect.objectContaining({ message: REQUEST_FAILED, position: 'top' })]);
  });

  it('the back arrow leads to the home tab', async () => {
    const t = await setup();
    (t.el.querySelector('.back') as HTMLElement).click();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/tabs/tab1');
  });
});
