import type { Generated, Insertable, Selectable } from 'kysely';

// Every table but the migration bookkeeping and the counters per client address
// (rate_counters) carries tenant_id: rows always belong to one tenant (company id
// `eid`). Times are ISO-8601 UTC texts, which sort and compare correctly as text on
// every dialect.

export interface TenantsTable {
  /** The company id `eid`, chosen when the tenant is created. */
  id: number;
  /** Sub-domain label: lower-case letters, digits and hyphens. */
  label: string;
  name: string;
  /** JSON text of the manifest served as app.json. */
  manifest: string;
  created_at: string;
}

/** Files of a tenant's asset folder (assets/dominios/<label>/<path>). */
export interface TenantFilesTable {
  tenant_id: number;
  path: string;
  content_type: string;
  body: Buffer;
  updated_at: string;
}

/** Chain branch lists served as assets/sedes/<id>.json on the asset host of the tenant that keeps them. */
export interface ChainListsTable {
  id: number;
  tenant_id: number;
  body: string;
  updated_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  tenant_id: number;
  /** Lower-cased e-mail; the member's user name. */
  email: string;
  dni: number | null;
  fullname: string;
  /** 0 member; above 0 staff; above 19 staff for any class. */
  role: number;
  avatar_interno: number;
  password_hash: string;
  created_at: string;
  /** Given at sign-up; '' for members created otherwise. */
  surname: Generated<string>;
  first_name: Generated<string>;
  phone: Generated<string>;
  /** "YYYY-MM-DD", or null when not given. */
  birth_date: string | null;
  /** The branch joined at sign-up ("1000" + n of the tenant's list), or null. */
  branch_id: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  /** First session value (`app1`), public lookup key. */
  key: string;
  /** sha256 of the second session value (`app2`). */
  secret_hash: string;
  /** sha256 of the session id handed out as `sid`. */
  sid_hash: string;
  created_at: string;
  revoked_at: string | null;
  /** Last time the session was used, to the hour; null for sessions older than this column. */
  last_used_at: string | null;
}

/** Attempts counted per subject ("login:user:12", "login:name:…", "reset:user:12") in a window. */
export interface AttemptCountersTable {
  tenant_id: number;
  subject: string;
  /** End of the window the attempts belong to; a later attempt starts a new window. */
  window_end: string;
  attempts: number;
}

/** Requests counted per client address and limit ("login:203.0.113.7") in a window; no tenant. */
export interface RateCountersTable {
  subject: string;
  window_end: string;
  hits: number;
}

/**
 * Failed passwords of a member ("user:12") or an unknown name ("name:…") from one client
 * address (`place`), or from all (`place` ''), in a window; `pending` checks under way.
 */
export interface LoginCountersTable {
  tenant_id: number;
  subject: string;
  place: string;
  window_end: string;
  failures: number;
  pending: number;
  /** When every check counted in `pending` has ended for sure; later, `pending` is stale. */
  checking_until: string;
}

/** A client address a member logged in from, and when last. */
export interface LoginPlacesTable {
  tenant_id: number;
  user_id: number;
  place: string;
  last_at: string;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  token: string;
  device: string;
  updated_at: string;
  /** The session that registered the token; null for tokens older than this column. */
  session_id: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  tenant_id: number;
  /** The addressee; null for every member of the tenant. */
  user_id: number | null;
  title: string;
  body: string;
  created_at: string;
  /** Tap action in the app: "100" invite page, "5" open `link`; '' none. */
  kind: Generated<string>;
  /** Address opened by kind "5"; '' none. */
  link: Generated<string>;
}

export interface NotificationReadsTable {
  tenant_id: number;
  notification_id: number;
  user_id: number;
  read_at: string;
}

export interface NewsPostsTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  /** HTML markup; the app sanitises it before showing it. */
  body: string;
  created_at: string;
  /** 1 news, 2 promotion, 3 promotion with a QR code. */
  kind: Generated<number>;
  /** Kind 3: 0 shows the QR code, 1 a button revealing it, other values neither. */
  hideqr: Generated<number>;
}

export interface NewsReadsTable {
  tenant_id: number;
  post_id: number;
  user_id: number;
  read_at: string;
}

// Booking: branches, agendas (activities), class slots, credit packs, reservations,
// waiting lists and ratings. Calendar days are local "YYYY-MM-DD" texts and class
// times local "HH:MM"; `starts_at` is the same moment as an ISO-8601 UTC text.

export interface BranchesTable {
  tenant_id: number;
  /** "1000" + n as in the tenant's branch list; "0" for a tenant without one. */
  id: string;
  name: string;
}

export interface AgendasTable {
  tenant_id: number;
  /** Same width for every agenda of a tenant, so no id begins another. */
  id: string;
  branch_id: string;
  name: string;
  c_back: string;
  c_text: string;
}

export interface ClassSlotsTable {
  id: Generated<number>;
  tenant_id: number;
  branch_id: string;
  agenda_id: string;
  day: string;
  time: string;
  starts_at: string;
  capacity: number;
  taken: number;
  trainer_id: number | null;
  name: string;
  c_back: string;
  c_text: string;
  hd: number;
  name2: string;
  extra2: string;
  online: number;
}

export interface CreditPacksTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  name: string;
  credits: number;
  used: number;
  first_day: string;
  last_day: string;
  created_at: string;
}

/** Which agendas a credit pack pays. */
export interface CreditPackAgendasTable {
  tenant_id: number;
  pack_id: number;
  agenda_id: string;
}

export interface ReservationsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  slot_id: number;
  /** The pack that paid; null while payment is pending. */
  pack_id: number | null;
  /** 1 booked, 2 cancelled, 3 attended. */
  status: number;
  late: number;
  cancelled_at: string | null;
  token: string;
  origen: number;
  created_at: string;
  /** Its class's `starts_at`: the member's lists walk their history in this order. */
  class_starts_at: string;
}

export interface WaitlistTable {
  /** Its class's `starts_at`: the member's list reads its entries in this order. */
  class_starts_at: string;
  id: Generated<number>;
  tenant_id: number;
  slot_id: number;
  user_id: number;
  created_at: string;
}

export interface RatingsTable {
  id: Generated<number>;
  tenant_id: number;
  reservation_id: number;
  user_id: number;
  value: number;
  comment: string;
  created_at: string;
}

// Staff side: tenant settings, places in a class, health declarations, online meetings.

export interface TenantSettingsTable {
  tenant_id: number;
  /** IANA zone of the gym's clock; null for the server's zone. */
  time_zone: string | null;
  /** How long before an online class its join links open; null for the default. */
  online_open_minutes: number | null;
}

export interface ReservationPlacesTable {
  reservation_id: number;
  tenant_id: number;
  slot_id: number;
  place: number;
  updated_at: string;
}

export interface HealthDeclarationsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  temperatura: number;
  olfato: number;
  gusto: number;
  garganta: number;
  aire: number;
  contacto: number;
  riesgo: number;
  /** The gym's calendar day the declaration was made ("YYYY-MM-DD"); valid through its end. */
  local_day: string;
  created_at: string;
}

export interface OnlineMeetingsTable {
  id: Generated<number>;
  tenant_id: number;
  slot_id: number;
  parte1: string;
  parte2: Generated<string>;
  privado: Generated<number>;
  link: Generated<string>;
  nota: Generated<string>;
  /** Length of the class. */
  minutes: Generated<number>;
}

// Account: avatar upload tokens and pictures, plans for sale, bank data, purchases.

export interface AvatarTokensTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  token_hash: string;
  expires_at: string;
  /** Set when the image host stored a picture under the token. */
  uploaded_at: string | null;
  /** Set when the tenant API confirmed the upload. */
  confirmed_at: string | null;
  created_at: string;
}

export interface AvatarsTable {
  tenant_id: number;
  user_id: number;
  content_type: string;
  body: Buffer;
  updated_at: string;
}

export interface PlansTable {
  id: Generated<number>;
  tenant_id: number;
  denominacion: string;
  turnos: number;
  duracion: number;
  /** "D" days, "M" months. */
  duracion_tipo: string;
  importe_w: number;
  importe_t: number;
  /** Agenda ids separated by commas; '' for every agenda of the tenant. */
  agendas: Generated<string>;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface BankAccountsTable {
  tenant_id: number;
  cbu: string;
  alias: string;
  titular: string;
  wapp: string;
  extra: Generated<string>;
}

export interface PurchasesTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  plan_id: number | null;
  name: string;
  credits: number;
  duracion: number;
  duracion_tipo: string;
  agendas: string;
  amount: number;
  token_hash: string;
  /** 0 pending, 1 paid, 2 cancelled, 3 paid but held for staff (not credited), 4 paid and reversed. */
  status: Generated<number>;
  pack_id: number | null;
  expires_at: string;
  paid_at: string | null;
  created_at: string;
  /** The card payment provider of its checkout; null for the test checkout. */
  provider: string | null;
  /** Its reference at the provider (the checkout's and every payment's). */
  reference: string | null;
  checkout_id: string | null;
  checkout_url: string | null;
  /** Why no checkout could be created at the provider. */
  checkout_error: string | null;
  /** The provider's payment that was credited, held or reversed. */
  payment_id: string | null;
  /** When the provider was last asked about it. */
  checked_at: string | null;
}

/** A payment reported by a card payment provider, once per payment. */
export interface CardPaymentsTable {
  tenant_id: number;
  provider: string;
  payment_id: string;
  purchase_id: number | null;
  reference: string;
  /** The provider's own status text. */
  status: string;
  amount: number;
  currency: string;
  /** 'credited', 'held' (kept for staff), 'extra' (a further payment of a paid purchase), 'reversed', 'none'. */
  outcome: string;
  note: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** The invitation a tenant's members share with friends; none without a row. */
export interface InvitationsTable {
  tenant_id: number;
  page_text: string;
  share_text: string;
  link: string;
  updated_at: string;
}

// Online classroom and class scores: rooms, their daily workouts, members' scores.

export interface WodRoomsTable {
  tenant_id: number;
  /** The room's key (`tipo_wod`). */
  id: string;
  detalle: string;
  detalle2: Generated<string>;
  position: Generated<number>;
}

export interface WodsTable {
  id: Generated<number>;
  tenant_id: number;
  room_id: string;
  /** The local day of the workout ("YYYY-MM-DD"). */
  day: string;
  titulo: string;
  /** The plan as HTML text. */
  detalle: string;
  /** Unit code of the score: below 20 a time, above 20 a number, 20 none. */
  unidad: number;
  /** 1 when only members holding a valid credit pack may open it. */
  needs_credit: Generated<number>;
  /** The activity whose classes count for scoring; null for any class. */
  agenda_id: string | null;
}

export interface WodScoresTable {
  id: Generated<number>;
  tenant_id: number;
  wod_id: number;
  user_id: number;
  cate_id: string;
  score: number;
  /** "HH:MM:SS"; "00:00:00" for no time. */
  score_time: string;
  /** Time and branch of the member's class that day. */
  hora: string;
  sede: string;
  created_at: string;
  updated_at: string;
}

// Training log: a tenant's benchmark catalogue, the members' results and body weights.

export interface BenchmarksTable {
  tenant_id: number;
  /** The benchmark's number within the tenant. */
  id: number;
  name: string;
  detalle: Generated<string>;
  /** Score kind: "Time", "Weight", "Max Reps", "Rounds", "Rounds/Reps" or "". */
  score: Generated<string>;
  type: Generated<string>;
  created_at: string;
}

export interface BenchmarkResultsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  benchmark_id: number;
  /** "HH:MM:SS"; "00:00:00" for a result given as a number. */
  tiempo: string;
  /** 0 for a result given as a time. */
  valor: number;
  /** The gym's calendar day of the result ("YYYY-MM-DD"). */
  local_day: string;
  created_at: string;
}

export interface BodyWeightsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  peso: number;
  local_day: string;
  created_at: string;
}

/** When a waiting member was last told that a place of a class was freed. */
export interface PlaceNoticesTable {
  tenant_id: number;
  slot_id: number;
  user_id: number;
  sent_at: string;
}

/** A fact about the store itself (e.g. that the demo was seeded). */
export interface StoreMarksTable {
  name: string;
  value: string;
  updated_at: string;
}

/** What the actions decided to send, sent after commit by the outbox's sender. */
export interface OutboxTable {
  id: Generated<number>;
  tenant_id: number;
  kind: string;
  key: string;
  /** JSON text. */
  payload: string;
  secret: string | null;
  state: 'pending' | 'sent' | 'failed' | 'stale';
  attempts: Generated<number>;
  due_at: string;
  stale_at: string | null;
  lease_owner: string | null;
  lease_until: string | null;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
}

/** A provider's credentials of a tenant, sealed under the deployment's key. */
export interface TenantCredentialsTable {
  tenant_id: number;
  name: string;
  sealed: string;
  updated_at: string;
}

export interface Database {
  tenants: TenantsTable;
  tenant_files: TenantFilesTable;
  chain_lists: ChainListsTable;
  users: UsersTable;
  sessions: SessionsTable;
  attempt_counters: AttemptCountersTable;
  rate_counters: RateCountersTable;
  login_counters: LoginCountersTable;
  login_places: LoginPlacesTable;
  device_tokens: DeviceTokensTable;
  password_resets: PasswordResetsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  news_posts: NewsPostsTable;
  news_reads: NewsReadsTable;
  branches: BranchesTable;
  agendas: AgendasTable;
  class_slots: ClassSlotsTable;
  credit_packs: CreditPacksTable;
  credit_pack_agendas: CreditPackAgendasTable;
  reservations: ReservationsTable;
  waitlist: WaitlistTable;
  place_notices: PlaceNoticesTable;
  ratings: RatingsTable;
  tenant_settings: TenantSettingsTable;
  reservation_places: ReservationPlacesTable;
  health_declarations: HealthDeclarationsTable;
  online_meetings: OnlineMeetingsTable;
  wod_rooms: WodRoomsTable;
  wods: WodsTable;
  wod_scores: WodScoresTable;
  avatar_tokens: AvatarTokensTable;
  avatars: AvatarsTable;
  plans: PlansTable;
  bank_accounts: BankAccountsTable;
  purchases: PurchasesTable;
  card_payments: CardPaymentsTable;
  benchmarks: BenchmarksTable;
  benchmark_results: BenchmarkResultsTable;
  body_weights: BodyWeightsTable;
  invitations: InvitationsTable;
  store_marks: StoreMarksTable;
  outbox: OutboxTable;
  tenant_credentials: TenantCredentialsTable;
}

export type Tenant = Selectable<TenantsTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Session = Selectable<SessionsTable>;
