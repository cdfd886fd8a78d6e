import { Injector, NgZone } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { dropLoginShell, preconnect, warmFirstScreen } from './first-screen';

describe('first screen start-up help', () => {
  // Links, picture and fake timers are shared by the whole document, so they are undone even when
  // a test fails halfway.
  afterEach(() => {
    document.head.querySelectorAll('link[rel="preconnect"]').forEach((l) => l.remove());
    document.getElementById('loginshell')?.remove();
    vi.useRealTimers();
  });

  it('opens one credentialed connection per origin', () => {
    preconnect('http://demo.api.localhost:8100');
    preconnect('http://demo.api.localhost:8100');
    preconnect('');
    // The browser reports `href` with a trailing slash that the argument did not have.
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')];
    expect(links.map((l) => [l.href, l.crossOrigin])).toEqual([['http://demo.api.localhost:8100/', 'use-credentials']]);
  });

  it('opens a connection again once its link has left the document', () => {
    preconnect('http://norte.api.localhost:8100');
    document.head.querySelector('link[rel="preconnect"]')?.remove();
    preconnect('http://norte.api.localhost:8100');
    expect(document.head.querySelectorAll('link[rel="preconnect"]').length).toBe(1);
  });

  it('starts the loads of the screen at an address, and none for an address without one', async () => {
    const started: string[] = [];
    // The name is noted when the loader is called, so `started` shows which loads began, including
    // one that later rejects.
    const load = (name: string, fails = false) => () => {
      started.push(name);
      return fails ? Promise.reject(new Error('offline')) : Promise.resolve();
    };
    const screens = { '/': [load('root')], '/tabs/tab1': [load('tabs'), load('tab1', true)] };
    // The trailing slash is ignored, and the count of 2 includes the load that fails.
    expect(warmFirstScreen('/tabs/tab1/', screens)).toBe(2);
    // An empty address stands for '/', whereas the deeper '/tabs/tab1/extra' further down matches
    // nothing: a known prefix is not enough.
    expect(warmFirstScreen('', screens)).toBe(1);
    expect(warmFirstScreen('/perfil', screens)).toBe(0);
    expect(warmFirstScreen('/tabs/tab1/extra', screens)).toBe(0);
    expect(started).toEqual(['tabs', 'tab1', 'root']);
    // a failed load is left to the router and the kit: nothing is thrown or left unhandled
    await Promise.resolve();
  });

  function startUp() {
    // Only animation frames are faked, so the tests advance drawing frame by frame while other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    const shell = document.createElement('div');
    shell.id = 'loginshell';
    document.body.appendChild(shell);
    const events = new Subject<unknown>();
    const injector = Injector.create({
      providers: [
        { provide: Router, useValue: { navigated: false, events } },
        { provide: NgZone, useValue: { runOutsideAngular: (fn: () => void) => fn() } },
      ],
    });
    dropLoginShell(injector);
    const frames = (n: number) => {
      for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
    };
    const stays = () => document.getElementById('loginshell') !== null;
    return { events, frames, stays };
  }

  it('keeps the start-up picture until a page has drawn over it, then one frame more', () => {
    const { frames, stays } = startUp();
    const outlet = document.createElement('ion-router-outlet');
    document.body.appendChild(outlet);
    try {
      // An empty outlet is not a drawn page, however many frames pass.
      frames(5);
      expect(stays()).toBe(true);
      // the tab bar's frame, its tab still on its way: nothing drawn yet
      outlet.innerHTML =
        '<div class="ion-page"><ion-router-outlet><div class="ion-page ion-page-invisible"></div></ion-router-outlet></div>';
      frames(5);
      expect(stays()).toBe(true);
      // Once no page is marked invisible the drawing counts. The picture survives two more frames
      // and goes on the third, so it is not taken away in the frame that first shows the page.
      outlet.querySelector('.ion-page-invisible')!.classList.remove('ion-page-invisible');
      frames(2);
      expect(stays()).toBe(true);
      frames(1);
      expect(stays()).toBe(false);
    } finally {
      outlet.remove();
    }
  });

  it('removes the start-up picture at once when the first navigation fails', () => {
    const { events, frames, stays } = startUp();
    frames(3);
    expect(stays()).toBe(true);
    // No frame is advanced after the event: the removal must happen while the error is being
    // delivered, since no page will come to draw over the picture.
    events.next(new NavigationError(1, '/no/such/page', new Error('no route')));
    expect(stays()).toBe(false);
  });
});
