import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AppRoutingModule } from './app-routing.module';

describe('route table', () => {
  let router: Router;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [AppRoutingModule] });
    router = TestBed.inject(Router);
  });

  it.each([
    ['/', '/login'],
    ['/tabs', '/login'],
    ['/tabs/tab1', '/tabs/tab1'],
    ['/tabs/tabmsg', '/tabs/tabmsg'],
    ['/tabs/checkin', '/tabs/checkin'],
    ['/historial', '/historial'],
    ['/registro?o=0', '/registro?o=0'],
    ['/sesiones', '/sesiones'],
  ])('%s ends on %s', async (url, expected) => {
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it('fails a navigation to an unknown address', async () => {
    await expect(router.navigateByUrl('/nada')).rejects.toThrow();
  });
});
