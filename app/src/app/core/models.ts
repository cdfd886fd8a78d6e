/** Tenant address: handed out live by `AuthService.getsub()`. */
export interface TenantAddress {
  /** Tenant label (first label of its host names); empty until the tenant is fixed. */
  sub: string;
  /** Tenant API base address, ending in "/"; empty until the tenant is fixed. */
  baseurl: string;
  /** Origin given by the last `setsubfix` / `setsub` call. */
  origin: string;
}

/** The tenant's `app.json`, cached whole under the storage key "manifiest". */
export interface TenantManifest {
  name?: string;
  theme_color?: string;
  theme_colord?: string;
  theme_text?: string;
  dark?: number | string;
  issede?: number | string;
  sedeinit?: number | string;
  vorta?: number | string;
  nocalificar?: number | string;
  [key: string]: unknown;
}

/** The member of a session (`user` of the session record). Empty when nobody is logged in. */
export interface UserRecord {
  id?: number | string;
  username?: string;
  fullname?: string;
  role?: number | string;
  avatar_interno?: number | string;
  dni?: number | string;
  [key: string]: any;
}

/** The login reply, stored whole under "userData". */
export interface SessionRecord {
  user?: UserRecord;
  /** The two session values sent as `app1` and `app2`. */
  ck?: any[];
  eid?: number | string;
  ok?: number;
  sid?: string;
  err?: string;
  [key: string]: any;
}

/** Platform record, fixed at start-up. */
export interface Sistema {
  apple: boolean;
  android: boolean;
  safari: boolean;
  chrome: boolean;
  install: boolean;
  /** Brand code: 200 generic build, 300 fixed-tenant build. */
  marca: number;
}

/** One tenant of a shared directory reply. */
export interface DirectoryEntry {
  domain: string;
  name: string;
}

/** One entry of a branch list file. */
export interface BranchEntry {
  /** "1000" + n for a real branch, "2000" for a placeholder. */
  id: string;
  name: string;
  /** The branch's own sub-domain label; empty for a placeholder. */
  url: string;
}

/** Unread flags: index 0 news, index 1 notifications. */
export type TabBadges = [boolean, boolean];

/** Toolbar colours taken from the manifest. */
export interface Colores {
  primary: string;
  textprimary: string;
}

/** Host settings the service builds its addresses from. */
export interface HostSettings {
  scheme: string;
  apiDomain: string;
  assetDomain: string;
  directoryHost: string;
  imageHost: string;
}
