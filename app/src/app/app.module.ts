/*
 * Assembles the root Angular module: Ionic, HTTP, translations, the app-wide providers and three
 * modal modules loaded with the app, with AppComponent as the bootstrap component. Angular builds
 * the module before that component, so its constructor works as startup code. It registers the
 * icons, describes the platform in one `Sistema` object, then passes the platform, the tenant and
 * the stored session to AuthService, in that order.
 */
import { NgModule, Sanitizer, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { ActivatedRoute, RouteReuseStrategy, Router } from '@angular/router';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { IonicModule, IonicRouteStrategy, MenuController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { environment } from '../environments/environment';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { AuthService } from './core/auth.service';
import { PlainTextSanitizer } from './core/plain-text-sanitizer';
import { WindowRef } from './core/window-ref.service';
import { Sistema } from './core/models';
import { registerIcons } from './icons';
import { ModaladdPageModule } from './booking/modaladd/modaladd.module';
import { ModalreservaPageModule } from './booking/modalreserva/modalreserva.module';
import { ModalvideoPageModule } from './shell/modalvideo/modalvideo.module';

/** Platform code sent by the booking pages as `origen`. */
const PLATFORM_CODE = 10;

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    // Alert and toast messages may carry simple markup, rendered through Ionic's sanitizer.
    IonicModule.forRoot({ innerHTMLTemplatesEnabled: true }),
    AppRoutingModule,
    FormsModule,
    ReactiveFormsModule,
    // Views that pages open as modals, available everywhere.
    ModaladdPageModule,
    ModalreservaPageModule,
    ModalvideoPageModule,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi()),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    WindowRef,
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: Sanitizer, useClass: PlainTextSanitizer },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {
  constructor(
    public menu: MenuController,
    private winRef: WindowRef,
    private auth: AuthService,
    public router: Router,
    public route: ActivatedRoute,
  ) {
    registerIcons();

    const sistema: Sistema = {
      apple: false,
      android: false,
      safari: false,
      chrome: false,
      install: false,
      marca: 0,
    };
    sistema.android = false;
    sistema.chrome = false;
    sistema.install = true;
    // With `install`, this is one of the two flags that reach AuthService as true. The `marca` of
    // 0 above does not: each branch below overwrites it before calling `setplataforma`.
    sistema.apple = true;

    const location = this.winRef.nativeWindow.location;
    // Without a configured `fixedTenant` the page's hostname goes to `setsub` and `marca` is 200.
    // With one, that configured value goes to `setsubfix` instead and `marca` is 300. The origin
    // is passed in both cases, and a new branch must also set `marca` before handing the object
    // over.
    if (!environment.fixedTenant) {
      sistema.marca = 200;
      this.auth.setplataforma(PLATFORM_CODE, sistema);
      this.auth.setsub(location.hostname, location.origin);
    } else {
      sistema.marca = 300;
      this.auth.setplataforma(PLATFORM_CODE, sistema);
      this.auth.setsubfix(environment.fixedTenant, location.origin);
    }
    // Adopt the stored session at once, so that a page opened or reloaded at its own
    // address (not through the login page) sends the member's session values too.
    this.auth.getUser();
  }
}
