/*
 * Checks the root component's start-up by constructing it directly with fakes, without rendering a
 * template. The test holds the platform's ready promise, so it can look at the state before and
 * after the device reports ready.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { AppComponent } from './app.component';

function setup(en: boolean) {
  let ready!: () => void;
  // The resolver is captured when the constructor asks for the platform, so ready may be called
  // only after the component has been built.
  const platform = { ready: () => new Promise<void>((r) => (ready = r)) };
  const auth = { isEN: () => en };
  const msgService = { onFCM: vi.fn() };
  const onLangChange = new Subject<{ lang: string }>();
  const translate = { setFallbackLang: vi.fn(), use: vi.fn(), onLangChange };
  // The constructor calls inject for the document, which works only inside an injection context.
  TestBed.runInInjectionContext(
    () => new AppComponent(platform as any, auth as any, { events: new Subject() } as any, msgService as any, translate as any),
  );
  return { ready: () => ready(), msgService, translate, onLangChange };
}

describe('AppComponent', () => {
  it.each([
    [false, [['es']]],
    [true, [['es'], ['en']]],
  ])('stored English %s: languages used %j, push started once the platform is ready', async (en, used) => {
    const { ready, msgService, translate } = setup(en);
    expect(translate.setFallbackLang).toHaveBeenCalledWith('es');
    expect(translate.use.mock.calls).toEqual([['es']]);
    expect(msgService.onFCM).not.toHaveBeenCalled();
    ready();
    // Resolving the promise only queues the start-up callback, so the test yields to the microtask
    // queue before checking.
    await Promise.resolve();
    await Promise.resolve();
    expect(translate.use.mock.calls).toEqual(used);
    expect(msgService.onFCM).toHaveBeenCalledTimes(1);
  });

  it('gives the page the language its texts are shown in', () => {
    const { onLangChange } = setup(false);
    onLangChange.next({ lang: 'en' });
    expect(document.documentElement.lang).toBe('en');
    onLangChange.next({ lang: 'es' });
    expect(document.documentElement.lang).toBe('es');
  });
});
