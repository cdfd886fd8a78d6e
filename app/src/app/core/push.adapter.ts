import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Observable, Subject } from 'rxjs';

/** A notification as handed to the app. */
export interface PushPayload {
  /** True when the member opened the app by tapping the notification. */
  wasTapped?: boolean;
  /** Apple form. */
  aps?: { alert?: { title?: string; body?: string } | string; [k: string]: unknown };
  title?: string;
  body?: string;
  [k: string]: unknown;
}

/** The part of the native push plugin the app uses. */
export interface PushPlugin {
  requestPermissions(): Promise<unknown>;
  register(): Promise<void>;
  addListener(eventName: string, listener: (ev: any) => void): Promise<unknown> | unknown;
}

/** The native push plugin, or null where there is none (a plain browser). */
export const PUSH_PLUGIN = new InjectionToken<PushPlugin | null>('PUSH_PLUGIN', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isPluginAvailable('PushNotifications') ? (PushNotifications as unknown as PushPlugin) : null,
});

/** The platform name of the native shell ("ios", "android", "web"). */
export const PUSH_PLATFORM = new InjectionToken<string>('PUSH_PLATFORM', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});

/** Push messaging over the native plugin; does nothing without one. */
@Injectable({ providedIn: 'root' })
export class PushAdapter {
  private plugin = inject(PUSH_PLUGIN);
  private platform = inject(PUSH_PLATFORM);

  private listening = false;
  private waiting: ((t: string | null) => void)[] = [];
  private refresh = new Subject<string>();
  private incoming = new Subject<PushPayload>();

  get available(): boolean {
    return this.plugin !== null;
  }

  /** New tokens the plugin reports without being asked. */
  get tokenRefresh$(): Observable<string> {
    this.listen();
    return this.refresh.asObservable();
  }

  /** Notifications received in the foreground, and those the member tapped. */
  get notification$(): Observable<PushPayload> {
    this.listen();
    return this.incoming.asObservable();
  }

  /** Asks for the push permission (Apple devices only). */
  async requestPermission(): Promise<void> {
    if (!this.plugin || this.platform !== 'ios') return;
    try {
      await this.plugin.requestPermissions();
    } catch {
      // refused or unavailable: registration will simply yield no token
    }
  }

  /** The device's current token, or null when there is none. */
  getToken(): Promise<string | null> {
    const plugin = this.plugin;
    if (!plugin) return Promise.resolve(null);
    this.listen();
    return new Promise<string | null>((resolve) => {
      this.waiting.push(resolve);
      plugin.register().catch(() => this.settle(null));
    });
  }

  private settle(token: string | null): boolean {
    if (this.waiting.length === 0) return false;
    const w = this.waiting;
    this.waiting = [];
    w.forEach((r) => r(token));
    return true;
  }

  private listen(): void {
    if (this.listening || !this.plugin) return;
    this.listening = true;
    const p = this.plugin;
    const on = (ev: string, fn: (e: any) => void) => {
      try {
        const r = p.addListener(ev, fn);
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // plugin without this event
      }
    };
    on('registration', (t: { value?: string }) => {
      const token = t && typeof t.value === 'string' && t.value ? t.value : null;
      if (!this.settle(token) && token) this.refresh.next(token);
    });
    on('registrationError', () => this.settle(null));
    on('pushNotificationReceived', (n: any) => this.incoming.next(toPayload(n, false)));
    on('pushNotificationActionPerformed', (a: any) => this.incoming.next(toPayload(a?.notification, true)));
  }
}

function toPayload(n: any, tapped: boolean): PushPayload {
  const data = n && typeof n.data === 'object' && n.data ? n.data : {};
  const out: PushPayload = { ...data, wasTapped: tapped || data.wasTapped === true };
  if (n && n.title !== undefined) out.title = n.title;
  if (n && n.body !== undefined) out.body = n.body;
  return out;
}
