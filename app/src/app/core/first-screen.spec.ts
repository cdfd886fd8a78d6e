/*
 * Exercises the start-up helpers against the real document: connection hints added to the head,
 * screens loaded ahead by address, and the removal of the `loginshell` element. The last test
 * replaces the router with a plain event stream and steps a fake clock, so it decides exactly when
 * navigation ends.
 */
import { Injector, NgZone } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { dropLoginShell, preconnect, warmFirstScreen } from './first-screen';

describe('first screen start-up help', () => {
  // The document outlives a test, so leftover links or a leftover picture would change the next
  // test's counts.
  afterEach(() => {
    document.head.querySelectorAll('link[rel="preconnect"]').forEach((l) => l.remove());
    document.getElementById('loginshell')?.remove();
    vi.useRealTimers();
  });

  it('opens one credentialed connection per origin', () => {
    // Three calls leave one link: the repeat adds nothing and neither does the empty address.
    preconnect('http://demo.api.localhost:8100');
    preconnect('http://demo.api.localhost:8100');
    preconnect('');
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')];
    expect(links.map((l) => [l.href, l.crossOrigin])).toEqual([['http://demo.api.localhost:8100/', 'use-credentials']]);
  });

  // What counts is the link being in the document, not whether the origin was asked for earlier.
  it('opens a connection again once its link has left the document', () => {
    preconnect('http://norte.api.localhost:8100');
    document.head.querySelector('link[rel="preconnect"]')?.remove();
    preconnect('http://norte.api.localhost:8100');
    expect(document.head.querySelectorAll('link[rel="preconnect"]').length).toBe(1);
  });

  it('loads nothing ahead for an address without a known first screen', () => {
    expect(warmFirstScreen('/perfil')).toBe(0);
    expect(warmFirstScreen('/tabs/tab1/extra')).toBe(0);
  });

  it('removes the start-up picture a moment after the first navigation ends', async () => {
    vi.useFakeTimers();
    const shell = document.createElement('div');
    shell.id = 'loginshell';
    document.body.appendChild(shell);
    const events = new Subject<unknown>();
    const router = { navigated: false, events };
    // The zone stub runs its callback directly, which is enough to resolve the helper's
    // dependencies without a TestBed.
    const injector = Injector.create({
      providers: [
        { provide: Router, useValue: router },
        { provide: NgZone, useValue: { runOutsideAngular: (fn: () => void) => fn() } },
      ],
    });
    dropLoginShell(injector);
    // Five seconds without a navigation event must leave the picture in place; time alone does not
    // remove it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.getElementById('loginshell')).not.toBeNull();
    events.next(new NavigationEnd(1, '/login', '/login'));
    // Pins the delay after the event: still there at 999 ms, gone at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(document.getElementById('loginshell')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('loginshell')).toBeNull();
  });
});
