/*
 * Checks how the build's scheme and port settings turn into addresses, from the two helper
 * functions up to the hosts AuthService builds. The helpers are called directly with good and bad
 * values, and the environment is read as built. The last test replaces HOST_SETTINGS and the
 * service's storage, window and toasts, so its result depends on the given scheme and domains and
 * not on the build.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { portSuffix, schemeOf } from '../../environments/build-settings';
import { AuthService } from './auth.service';
import { HOST_SETTINGS } from './settings';
import { StorageService } from './storage.service';
import { FakeStorage, fakeToasts } from './testing';
import { WindowRef } from './window-ref.service';

describe('build settings of the outside addresses', () => {
  // The match is exact: lower-case 'http' alone gives http, and 'HTTP', an unknown scheme or no
  // value falls back to https.
  it.each([
    [undefined, 'https'],
    ['', 'https'],
    ['https', 'https'],
    ['HTTP', 'https'],
    ['ftp', 'https'],
    ['http', 'http'],
  ])('scheme asked for %o builds %s', (asked, scheme) => {
    expect(schemeOf(asked)).toBe(scheme);
  });

  // A port with a stray character is dropped whole: '81;00' gives no suffix, not ':81'.
  it.each([
    ['8100', ':8100'],
    ['', ''],
    [undefined, ''],
    ['81;00', ''],
  ])('port %o gives the suffix %o', (value, suffix) => {
    expect(portSuffix(value)).toBe(suffix);
  });

  it('builds https addresses unless the build asks for http', () => {
    expect(environment.scheme).toBe('https');
    expect(environment.helpPage).toMatch(/^https:\/\/localhost(:\d+)?\/$/);
    expect(TestBed.inject(HOST_SETTINGS).scheme).toBe('https');
  });

  it.each(['https', 'http'])('every host address of the tenant is built over %s', (scheme) => {
    const storage = new FakeStorage();
    storage.data.set('manifiest', JSON.stringify({ name: 'Gym' }));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        {
          provide: HOST_SETTINGS,
          useValue: { scheme, apiDomain: 'api.gym.test', assetDomain: 'gym.test', directoryHost: 'dir.api.gym.test', imageHost: 'img.api.gym.test' },
        },
        { provide: StorageService, useValue: storage },
        { provide: WindowRef, useValue: { nativeWindow: { alert: () => undefined } } },
        { provide: ToastController, useValue: fakeToasts().ctrl },
      ],
    });
    // Injected after the providers are set, because TestBed refuses new configuration once
    // something has been injected.
    const auth = TestBed.inject(AuthService);
    auth.setsubfix('norte', 'capacitor://localhost');
    expect([auth.getsub().baseurl, auth.assetbase(), auth.directorybase(), auth.imagebase()]).toEqual([
      `${scheme}://norte.api.gym.test/`,
      `${scheme}://norte.gym.test/`,
      `${scheme}://dir.api.gym.test/`,
      `${scheme}://img.api.gym.test/`,
    ]);
  });
});
