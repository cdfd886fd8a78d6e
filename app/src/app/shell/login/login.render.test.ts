/*
 * Renders the login template inside Angular's TestBed with stub services and checks the resulting
 * DOM. Each spec calls `render` with a `marca` number, then plays Ionic's part by calling
 * `ionViewWillEnter` itself, because TestBed runs only Angular's own hooks. That call decides
 * whether the form shows, and a further `detectChanges` lets the spec read the new state.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Directive, forwardRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { StorageService } from '../../core/storage.service';
import { LoginPage } from './login.page';
import { ThemeSwitcherService } from './theme-switcher.service';

/** Stands in for the kit's input binding, so the screen renders without the kit's runtime. */
@Directive({
  selector: 'ion-input',
  standalone: false,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FakeInputAccessor), multi: true }],
})
class FakeInputAccessor implements ControlValueAccessor {
  /**
   * Angular forms needs a value accessor for a bound custom element; empty methods are enough
   * because no spec types into a field.
   */
  writeValue(): void {}
  registerOnChange(): void {}
  registerOnTouched(): void {}
}

describe('LoginPage screen', () => {
  async function render(marca: number) {
    const auth = {
      getsistema: () => ({ apple: true, android: false, safari: false, chrome: false, install: true, marca }),
      getsub: () => ({ sub: 'morvane', baseurl: '', origin: '' }),
      assetbase: () => 'http://morvane.localhost/',
      // An object without members fails `hasMembers`, so `check` goes past the redirect to the
      // tabs and shows the form.
      getUser: () => ({}),
      getmanifiest: () => '',
      // Both specs use a `marca` above 199, so this answer is what keeps `check` from navigating
      // to `/launch`.
      isdomainok: () => true,
      isEN: () => false,
      Login: () => of({}),
    };
    await TestBed.configureTestingModule({
      imports: [FormsModule, TranslatePipe],
      declarations: [LoginPage, FakeInputAccessor],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [
        provideTranslateService(),
        { provide: AuthService, useValue: auth },
        { provide: Router, useValue: { navigateByUrl: vi.fn() } },
        { provide: StorageService, useValue: { remove: () => true } },
        { provide: ThemeSwitcherService, useValue: { setTheme: () => undefined } },
      ],
    }).compileComponents();
    const f = TestBed.createComponent(LoginPage);
    // Runs `ngOnInit` but not the Ionic entry hook, so `showform` is still false when the fixture
    // is returned.
    f.detectChanges();
    return f;
  }

  // Collapses line breaks and indentation from the template, so a phrase matches wherever the
  // markup wraps it.
  const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  it('keeps the form hidden until the routing rule shows it', async () => {
    const f = await render(300);
    const el = f.nativeElement as HTMLElement;
    expect(el.querySelector('form')).toBeNull();
    f.componentInstance.ionViewWillEnter();
    f.detectChanges();
    expect(el.querySelector('ion-input[name="username"]')?.getAttribute('placeholder')).toBe('Email / DNI /DU');
    expect(el.querySelector('ion-input[name="password"]')?.getAttribute('placeholder')).toBe('Password');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('http://morvane.localhost/assets/dominios/morvane/icon.png');
    const t = text(el);
    // No translations are registered, so the pipe hands back its keys. `English` is the
    // `idiomatxt` set when `isEN` is false.
    for (const s of ['Login', 'Registrarme', 'No sé mi clave', 'English']) {
      expect(t).toContain(s);
    }
    expect(t).not.toContain('Cambiar Cuenta');
  });

  it('offers "Cambiar Cuenta" in the generic build only', async () => {
    const f = await render(200);
    f.componentInstance.ionViewWillEnter();
    f.detectChanges();
    expect(text(f.nativeElement)).toContain('Cambiar Cuenta');
  });
});
