import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Title } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { EMPTY, Observable, Subject, map, mergeMap, of, timeout } from 'rxjs';

import { above0, absent, num } from './helpers';
import {
  Colores,
  SessionRecord,
  Sistema,
  TabBadges,
  TenantAddress,
  TenantManifest,
  UserRecord,
} from './models';
import { preconnect } from './first-screen';
import { closeOverlays } from './overlays';
import { showToast, toastRequestFailed } from './request-failed';
import { HOST_SETTINGS, isTenantLabel } from './settings';
import { StorageService } from './storage.service';
import { WindowRef } from './window-ref.service';

/** Storage keys removed at logout, in this order. */
const LOGOUT_KEYS = ['manifiest', 'userData', 'cakephp', 'lastmensaje', 'lastsede', 'tupdate', 'fcmtkn'];

/** How long any request of the app may take before it counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 15000;

/** The server's text when it no longer knows the session a request came with. */
export const SESSION_REFUSED = 'Sesión no válida, ingrese nuevamente';

/**
 * Whether a reply is the server's refusal of an ended session: a failure (`ok` not above 0)
 * that carries the mark `nosesion`, or, from a server that sets no mark, the refusal's text as
 * its `err` (a text, or the first of a list) or `msg`.
 */
export function isSessionRefusal(reply: unknown): boolean {
  if (!isRecord(reply) || above0(reply['ok']) || above0(reply['success'])) return false;
  if (above0(reply['nosesion'])) return true;
  const err = reply['err'];
  const first = Array.isArray(err) ? err[0] : err;
  return first === SESSION_REFUSED || reply['msg'] === SESSION_REFUSED;
}

/** The text to tell the member of a session refusal: the server's own, else the usual one. */
function refusalText(reply: Record<string, any>): string {
  const err = reply['err'];
  const first = Array.isArray(err) ? err[0] : err;
  const t = typeof first === 'string' && first.trim() !== '' ? first : typeof reply['msg'] === 'string' && reply['msg'].trim() !== '' ? reply['msg'] : SESSION_REFUSED;
  return t.length > 200 ? t.slice(0, 200) : t;
}

/** Reply body to value: empty body gives null, anything not JSON throws. */
function parseReply(body: string | null): any {
  if (body === null || body.trim() === '') return null;
  return JSON.parse(body);
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A record with at least one member. */
function hasMembers(v: unknown): boolean {
  return isRecord(v) && Object.keys(v).length > 0;
}

/**
 * The one shared application service: server access, tenant address and
 * manifest, session store, preferences, parameter passing and unread badges.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private http = inject(HttpClient);
  private storage = inject(StorageService);
  private router = inject(Router);
  private title = inject(Title);
  private winRef = inject(WindowRef);
  private toastCtrl = inject(ToastController);
  private hosts = inject(HOST_SETTINGS);

  /** The live tenant address. */
  private address: TenantAddress = { sub: '', baseurl: '', origin: '' };
  /** Whether a valid tenant is known. */
  domainOk = false;
  /** In-memory manifest; null while none is loaded. */
  manifiest: TenantManifest | null = { name: '0' };

  private sessionRecord: SessionRecord = { user: {} };
  /** Session id sent as `cookieios`; null/undefined means "no value". */
  private cookieValue: string | null | undefined = '';
  private platformCode = 10;
  private platformRecord: Sistema = { apple: false, android: false, safari: false, chrome: false, install: false, marca: 0 };
  private parameterMap = new Map<string, any>();

  private badges: TabBadges = [false, false];
  private badgeStream = new Subject<TabBadges>();

  // ---------------------------------------------------------------- hosts

  private hostBase(host: string): string {
    return this.hosts.scheme + '://' + host + '/';
  }

  /** Base address of the current tenant's asset host ("" before the tenant is fixed). */
  assetbase(): string {
    return this.address.sub ? this.hostBase(this.address.sub + '.' + this.hosts.assetDomain) : '';
  }

  /** Base address of the shared directory host. */
  directorybase(): string {
    return this.hostBase(this.hosts.directoryHost);
  }

  /** Base address of the image host. */
  imagebase(): string {
    return this.hostBase(this.hosts.imageHost);
  }

  // ------------------------------------------------------------ transport

  private postHeaders(): HttpHeaders {
    return new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/plain' });
  }

  private post(url: string, body: string): Observable<any> {
    return this.http
      .post(url, body, { headers: this.postHeaders(), withCredentials: true, responseType: 'text' })
      .pipe(timeout({ first: REQUEST_TIME_LIMIT_MS }), map(parseReply));
  }

  /** Adds the session members `app1`, `app2`, `cookieios` (in this order, last) to the record. */
  getcookie<T extends object>(datos: T): T & { app1: any; app2: any; cookieios?: string | null } {
    const rec = datos as unknown as Record<string, any>;
    const ck = Array.isArray(this.sessionRecord?.ck) ? this.sessionRecord.ck : [];
    const v = (x: unknown) => (x === undefined || x === null || x === '' ? '' : x);
    // Re-added so they always stand after the caller's own members.
    delete rec['app1'];
    delete rec['app2'];
    delete rec['cookieios'];
    rec['app1'] = v(ck[0]);
    rec['app2'] = v(ck[1]);
    // A session id without value is left out of the JSON text.
    rec['cookieios'] = this.cookieValue === null || this.cookieValue === undefined ? undefined : this.cookieValue;
    return rec as any;
  }

  /** Posts the action to the tenant API with the session members added to `datos`. */
  CallPost(action: string, datos: object = {}): Observable<any> {
    const body = JSON.stringify(this.getcookie(datos));
    return this.post(this.address.baseurl + 'pwa/' + action, body).pipe(
      // A refused session never reaches the page: no page shows an empty state for it.
      mergeMap((reply) => {
        if (!isSessionRefusal(reply)) return of(reply);
        this.sessionEnded(reply);
        return EMPTY;
      }),
    );
  }

  /**
   * The server ended the session (newer logins elsewhere, a password reset): forget it as
   * logout does, close what is open over the page, tell the member the server's text and open
   * the login page. Later refusals of requests sent with the same session change nothing more.
   */
  sessionEnded(reply: Record<string, any>): void {
    const held = hasMembers(this.getUser()) || this.storage.get('userData') !== null;
    if (!held) return;
    this.forgetSession();
    closeOverlays(true);
    // The toast shows the server's text as text.
    showToast(this.toastCtrl, refusalText(reply), 3500);
    this.router.navigateByUrl('/login', { replaceUrl: true });
  }

  /** Whether a member's session is held (the record the login page goes on with). */
  hassession(): boolean {
    return hasMembers(this.getUser());
  }

  /** Login: only `username` and `password` are sent. */
  Login(datos: { username?: unknown; password?: unknown }): Observable<any> {
    const body = JSON.stringify({ username: datos.username, password: datos.password });
    return this.post(this.address.baseurl + 'pwa/login', body);
  }

  /** Tenant search by company name on the shared directory. */
  empresasbyname(q: { u?: unknown }): Observable<any> {
    return this.post(this.directorybase() + 'pwa/getempresa/' + encodeURIComponent(String(q?.u ?? '')), '');
  }

  /** Tenant search by member e-mail on the shared directory. */
  empresas(q: { u?: unknown }): Observable<any> {
    return this.post(this.directorybase() + 'pwa/getuser/' + encodeURIComponent(String(q?.u ?? '')), '');
  }

  /** Avatar upload to the image host; the record is sent as given. */
  saveIcon(datos: object): Observable<any> {
    return this.post(this.imagebase() + 'upload_img.php', JSON.stringify(datos));
  }

  /** Plain GET of a static JSON file: no headers of our own, no credentials. */
  getJson<T = any>(url: string): Observable<T> {
    return this.http.get<T>(url).pipe(timeout({ first: REQUEST_TIME_LIMIT_MS }));
  }

  // ------------------------------------------------- tenant and manifest

  private setTenant(sub: string): void {
    this.address.sub = sub;
    this.address.baseurl = this.hostBase(sub + '.' + this.hosts.apiDomain);
    // The first screens call the tenant API soon after: open its connection now.
    preconnect(this.address.baseurl.replace(/\/+$/, ''));
  }

  private manifestUrl(): string {
    return this.assetbase() + 'assets/dominios/' + this.address.sub + '/app.json';
  }

  /** Fixes the tenant of the fixed-tenant build and loads its manifest. */
  setsubfix(sub: string, origin: string): void {
    this.address.origin = origin;
    if (!isTenantLabel(sub)) {
      // Never let a malformed label into a host name: run without a tenant.
      this.domainOk = false;
      return;
    }
    this.domainOk = true;
    this.setTenant(sub);
    this.loadManifest(true);
  }

  /** Fixes the tenant of the generic build from the stored choice, or sends to /launch. */
  setsub(_host: string, origin: string): void {
    this.address.origin = origin;
    if (!this.isdomainok()) {
      this.router.navigateByUrl('/launch');
      return;
    }
    this.setTenant(this.getdomain());
    this.loadManifest(false);
  }

  private loadManifest(alertOnFail: boolean): void {
    const raw = this.storage.get('manifiest');
    let stored: TenantManifest | null = null;
    if (raw !== null) {
      try {
        const parsed = JSON.parse(raw);
        if (isRecord(parsed)) stored = parsed;
      } catch {
        // A broken copy counts as none: fetched again below.
      }
    }
    this.manifiest = stored;
    if (stored) return;

    this.getJson(this.manifestUrl()).subscribe({
      next: (reply) => {
        if (!isRecord(reply)) {
          this.manifestFailed(alertOnFail);
          return;
        }
        this.manifiest = reply;
        this.title.setTitle(typeof reply['name'] === 'string' ? reply['name'] : '');
        this.storage.set('manifiest', JSON.stringify(reply));
      },
      error: () => this.manifestFailed(alertOnFail),
    });
  }

  private manifestFailed(alertOnFail: boolean): void {
    if (alertOnFail) this.winRef.nativeWindow.alert('Se requiere conexión de datos');
    else toastRequestFailed(this.toastCtrl);
  }

  /** The live tenant address. */
  getsub(): TenantAddress {
    return this.address;
  }

  /** Fetches the manifest again into memory; resolves "resolved", rejects when no manifest came. */
  refreshmanifiest(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.getJson(this.manifestUrl() + '?4').subscribe({
        next: (reply) => {
          if (!isRecord(reply)) {
            reject(new Error('no manifest'));
            return;
          }
          this.manifiest = reply;
          resolve('resolved');
        },
        error: (e) => reject(e),
      });
    });
  }

  /** A manifest value, or "" when absent. */
  getmanifiest(field: string): any {
    const v = this.manifiest ? this.manifiest[field] : undefined;
    return absent(v) ? '' : v;
  }

  getcolores(): Colores {
    return {
      primary: String(this.getmanifiest('theme_color')),
      textprimary: String(this.getmanifiest('theme_text')),
    };
  }

  /** Which branch list the tenant has: the manifest value when above 0, else 0. */
  issede(): any {
    const v = this.manifiest ? this.manifiest.issede : undefined;
    return above0(v) ? v : 0;
  }

  /** The tenant's default branch when above 0, else 0. */
  sededef(): any {
    const v = this.manifiest ? this.manifiest.sedeinit : undefined;
    return above0(v) ? v : 0;
  }

  /** Stores the chosen tenant label; without one stores "null" (no tenant). */
  setdomain(label?: string | null): void {
    this.storage.set('dominio', label === undefined || label === null ? 'null' : String(label));
  }

  getdomain(): string {
    if (this.platformRecord.marca === 300) {
      this.domainOk = isTenantLabel(this.address.sub);
      return this.address.sub;
    }
    const stored = this.storage.get('dominio');
    this.domainOk = stored !== null && stored !== 'null' && isTenantLabel(stored);
    return this.domainOk ? (stored as string) : 'demo';
  }

  isdomainok(): boolean {
    this.getdomain();
    return this.domainOk;
  }

  // --------------------------------------------------------------- session

  /** The member; re-reads the stored session while one is held. */
  getUser(): UserRecord {
    if (!this.sessionRecord || 'user' in this.sessionRecord) {
      const raw = this.storage.get('userData');
      if (raw !== null) {
        try {
          const parsed = JSON.parse(raw);
          if (isRecord(parsed) && 'user' in parsed) this.sessionRecord = parsed;
        } catch {
          // unreadable copy: keep the in-memory record
        }
      }
      const u = this.sessionRecord?.user;
      return isRecord(u) ? u : {};
    }
    return this.deluser() as UserRecord;
  }

  setuser(rec: SessionRecord): void {
    this.sessionRecord = rec;
    this.storage.set('userData', JSON.stringify(rec));
  }

  gettable(name: string): any {
    const v = this.sessionRecord ? this.sessionRecord[name] : undefined;
    return v ? v : '';
  }

  settable(name: string, value: any): void {
    if (!this.sessionRecord) this.sessionRecord = {};
    this.sessionRecord[name] = value;
    this.setuser(this.sessionRecord);
  }

  fielduser(name: string, field: string): any {
    const m = this.sessionRecord ? this.sessionRecord[name] : undefined;
    if (m === null || typeof m !== 'object') return '';
    const v = (m as Record<string, any>)[field];
    return v ? v : '';
  }

  setfielduser(name: string, field: string, value: any): void {
    const m = this.sessionRecord ? this.sessionRecord[name] : undefined;
    if (m === null || typeof m !== 'object') return;
    (m as Record<string, any>)[field] = value;
    this.setuser(this.sessionRecord);
  }

  fieldusercool(name: string, field: string): any {
    const v = this.fielduser(name, field);
    if (v !== '') return v;
    this.getUser();
    return this.fielduser(name, field);
  }

  gettablecool(name: string): any {
    const v = this.gettable(name);
    if (v !== '') return v;
    this.getUser();
    return this.gettable(name);
  }

  /** Sets the session id from the login reply and stores it. */
  setcake(sid: string | null | undefined): void {
    this.cookieValue = sid;
    this.storage.set('cakephp', sid === null || sid === undefined ? '' : String(sid));
  }

  /** Replaces the session id (memory only) when it differs; absent unsets it. */
  updatecookie(value: string | null | undefined): void {
    if (value !== this.cookieValue) this.cookieValue = value;
  }

  /**
   * Logs out: asks the tenant's server to end the session, removes the session keys (each
   * tried) and empties the session at once, whatever the server answers or whether it does.
   */
  loguot(): void {
    this.endServerSession();
    this.forgetSession();
  }

  /** What logout does on the device: the session keys removed (each tried), the session emptied. */
  private forgetSession(): void {
    for (const key of LOGOUT_KEYS) this.storage.remove(key);
    this.deluser();
  }

  /**
   * Sends `logout` with the session held now (before it is forgotten), to the tenant that
   * issued it; the reply, or a failure, changes nothing here. Without a session nothing is sent.
   */
  private endServerSession(): void {
    if (this.sessionRecord && 'user' in this.sessionRecord) this.getUser();
    const ck = Array.isArray(this.sessionRecord?.ck) ? this.sessionRecord.ck : [];
    if (!ck[0] || !ck[1]) return;
    try {
      this.CallPost('logout', {}).subscribe({ error: () => undefined });
    } catch {
      // no request could be made: the session simply lives on until it ends by itself
    }
  }

  deluser(): Record<string, never> {
    this.cookieValue = '';
    this.sessionRecord = {};
    return {};
  }

  // -------------------------------------------------------------- platform

  setplataforma(code: number, rec: Sistema): void {
    this.platformCode = code;
    this.platformRecord = rec;
  }

  getplataforma(): number {
    return this.platformCode;
  }

  getsistema(): Sistema {
    return this.platformRecord;
  }

  // ----------------------------------------------------------- preferences

  isEN(): boolean {
    const v = parseInt(this.storage.get('isEn') ?? '', 10);
    return v > 0;
  }

  SetEN(v: number | boolean): void {
    this.storage.set('isEn', Number(v) > 0 ? '1' : '0');
  }

  getcategoria(): string {
    return this.storage.get('categoria') ?? '';
  }

  setcategoria(code: string | number | null | undefined): void {
    this.storage.set('categoria', code === null || code === undefined ? '' : String(code));
  }

  /** The branch to show first. */
  getlastsede(): string {
    if (!above0(this.issede())) return '0';
    const stored = this.storage.get('lastsede');
    const n = stored === null ? 0 : num(stored);
    const def = this.sededef();
    if (n < 1000 && num(def) > 999) return String(def);
    return stored ? stored : '0';
  }

  setlastsede(id: string | number): void {
    if (above0(this.issede())) this.storage.set('lastsede', String(id));
  }

  setparametros(key: string, value: any): void {
    this.parameterMap.set(key, value);
  }

  getparametros(key: string): any {
    return this.parameterMap.has(key) ? this.parameterMap.get(key) : null;
  }

  // ------------------------------------------------------- push and badges

  /** Uploads the push token at most once per UTC day for the same token and member. */
  settoken(token: string | null | undefined): void {
    if (!token) return;
    const user = this.getUser();
    const today = new Date().toISOString().slice(0, 10);
    const tupdate = this.storage.get('tupdate') ?? '';
    const fcmtkn = this.storage.get('fcmtkn') ?? '';
    if (!above0(user.id)) return;
    const mark = token + String(user.id);
    if (tupdate === today && fcmtkn === mark) return;
    this.CallPost('utoken2', { token, uid: user.id, d: 'NATIVO' }).subscribe({
      next: () => {
        this.storage.set('tupdate', today);
        this.storage.set('fcmtkn', mark);
      },
      error: () => {
        // nothing stored: the next token hand-over tries again
      },
    });
  }

  /** Asks for unread counts, raises the badges and tells the member. */
  checkunread(): void {
    this.CallPost('unread', {}).subscribe({
      next: (r) => {
        const unread = isRecord(r) ? r['unread'] : undefined;
        const unreadblog = isRecord(r) ? r['unreadblog'] : undefined;
        if (above0(unread)) this.updatetabs(true, 1);
        if (above0(unreadblog)) this.updatetabs(true, 0);
        this.msgblog(unread, unreadblog);
      },
      // The badges stay as they were; the member is told that they may be out of date.
      error: () => toastRequestFailed(this.toastCtrl),
    });
  }

  /** The unread toast text, or null when there is nothing to tell. */
  static unreadText(unread: unknown, unreadblog: unknown): string | null {
    const n = above0(unread);
    const b = above0(unreadblog);
    if (n && b) return 'Tienes nuevas notificaciones y noticias !!';
    if (n) return 'Tienes ' + unread + ' notificación' + (num(unread) > 1 ? 'es' : '') + '!!';
    if (b) return 'Tienes ' + unreadblog + ' noticia' + (num(unreadblog) > 1 ? 's' : '') + '!!';
    return null;
  }

  async msgblog(unread: unknown, unreadblog: unknown): Promise<void> {
    const message = AuthService.unreadText(unread, unreadblog);
    if (message === null) return;
    // on the home tab, beside the language button rather than over it
    await showToast(this.toastCtrl, message, 2500, { translucent: true, cssClass: 'unread-toast' });
  }

  updatetabs(flag: boolean, index: number): void {
    if (index !== 0 && index !== 1) return;
    this.badges[index] = flag;
    this.badgeStream.next([this.badges[0], this.badges[1]]);
  }

  getTabs$(): Observable<TabBadges> {
    return this.badgeStream.asObservable();
  }
}
