/*
 * MsgService is tested together with the real PushAdapter, on top of a fake plugin; the account
 * service, the storage and the toasts are replaced. An event emitted by the plugin travels through
 * the adapter to the service and ends as a recorded `settoken` call or a recorded toast. Because
 * the token arrives through promises, the tests wait for `tick` before they look at the results.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';

import { AuthService } from './auth.service';
import { MsgService } from './msg.service';
import { PUSH_PLATFORM, PUSH_PLUGIN, PushPlugin } from './push.adapter';
import { StorageService } from './storage.service';
import { FakeStorage, fakeToasts, tick } from './testing';

/** A push plugin that hands out `token` on every register(). */
class FakePlugin implements PushPlugin {
  token = 'T1';
  /**
   * One listener is kept per event name, so a second one for the same event replaces the first. An
   * event without a listener is dropped, not held back.
   */
  listeners = new Map<string, (ev: any) => void>();
  requestPermissions = vi.fn(async () => ({ receive: 'granted' }));
  /**
   * The token is emitted during the call itself, before the promise resolves, so a listener added
   * after register() would miss it.
   */
  register = vi.fn(async () => {
    this.emit('registration', { value: this.token });
  });
  addListener(ev: string, fn: (ev: any) => void) {
    this.listeners.set(ev, fn);
    return Promise.resolve({ remove: async () => {} });
  }
  emit(ev: string, payload: unknown) {
    this.listeners.get(ev)?.(payload);
  }
}

/**
 * Passing null as the plugin stands for a platform without push; the platform name decides whether
 * permission is asked for.
 */
function setup(plugin: FakePlugin | null, platform = 'ios') {
  const toasts = fakeToasts();
  const storage = new FakeStorage();
  const auth = { settoken: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: PUSH_PLUGIN, useValue: plugin },
      { provide: PUSH_PLATFORM, useValue: platform },
      { provide: AuthService, useValue: auth },
      { provide: StorageService, useValue: storage },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
  });
  return { msg: TestBed.inject(MsgService), auth, storage, toasts: toasts.shown };
}

describe('MsgService', () => {
  it('registers the current token at start and every refreshed token', async () => {
    const plugin = new FakePlugin();
    const t = setup(plugin);
    t.msg.onFCM();
    await tick();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    // The service hears of tokens both from getToken() and from the refresh stream. Comparing the
    // whole call list shows that the first token is still handed on only once.
    expect(t.auth.settoken.mock.calls).toEqual([['T1']]);
    plugin.emit('registration', { value: 'T2' });
    expect(t.auth.settoken.mock.calls).toEqual([['T1'], ['T2']]);
  });

  it('asks for the permission on Apple devices only', async () => {
    const plugin = new FakePlugin();
    setup(plugin, 'android').msg.onFCM();
    await tick();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.register).toHaveBeenCalled();
  });

  it.each([
    ['plain form', 'pushNotificationReceived', { title: 'Hola', body: 'Mundo' }, ['Hola:Mundo']],
    ['missing body', 'pushNotificationReceived', { title: 'Hola' }, ['Hola:']],
    ['apple form', 'pushNotificationReceived', { data: { aps: { alert: { title: 'A', body: 'B' } } } }, ['A:B']],
    ['no title', 'pushNotificationReceived', { body: 'x' }, []],
    ['tapped', 'pushNotificationActionPerformed', { notification: { title: 'Hola', body: 'Mundo' } }, []],
    ['wasTapped in data', 'pushNotificationReceived', { title: 'Hola', data: { wasTapped: true } }, []],
  ])('foreground notification, %s', async (_n, ev, payload, texts) => {
    // The event is emitted right after onFCM(), with no wait between, so the notification listener
    // has to be in place before any promise settles. A missing body still leaves the colon
    // ('Hola:'), while a missing title shows nothing.
    const plugin = new FakePlugin();
    const t = setup(plugin);
    t.msg.onFCM();
    plugin.emit(ev, payload);
    await tick();
    expect(t.toasts.map((o) => o['message'])).toEqual(texts);
    t.toasts.forEach((o) => expect(o).toMatchObject({ duration: 2000, position: 'top' }));
  });

  it('forceupdate clears the upload marks and registers again at once', async () => {
    const plugin = new FakePlugin();
    const t = setup(plugin);
    t.storage.data.set('tupdate', '2024-01-01');
    t.storage.data.set('fcmtkn', 'T142');
    // onFCM() is not called here: forceupdate has to fetch the token by itself. The mocked
    // `settoken` writes nothing to the storage, so the cleared marks can still be read afterwards.
    t.msg.forceupdate();
    await tick();
    expect(t.storage.data.get('tupdate')).toBe('');
    expect(t.storage.data.get('fcmtkn')).toBe('');
    expect(t.auth.settoken).toHaveBeenCalledWith('T1');
  });

  it('does nothing without a push plugin', async () => {
    const t = setup(null);
    t.msg.onFCM();
    // forceupdate does not check for a plugin itself; it relies on getToken() rejecting or giving
    // no token.
    t.msg.forceupdate();
    await tick();
    expect(t.auth.settoken).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
  });
});
