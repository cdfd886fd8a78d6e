/*
 * Takes a sign-up form post from someone not yet logged in and turns it into a users row of the
 * tenant. The branch is settled first, from a list the tenant publishes, then the fields are
 * checked one after another, and the first that fails ends the request with its own text. A lookup
 * for a taken e-mail or DNI comes before the password hash, and the insert's unique constraint has
 * the last word. No session is created here.
 */
import { isUniqueViolation, type Db } from '../db/connection.js';
import { localDay } from '../domain/gym-time.js';
import { hashPassword } from '../domain/secrets.js';
import { escapeHtml, hasHiddenChars, looksLikeEmail, validPassword } from '../domain/text.js';
import { normaliseUsername } from './session.js';
import { refusal, type ActionContext, type ActionMap, type TenantInfo } from './context.js';

const SIGNUP_TEXTS = {
  sede: 'Completar Sede !',
  email: 'Email incorrecto revisar !!.',
  apellido: 'Apellido debe tener entre 3 a 30 caracteres !!.',
  nombre: 'Nombre debe tener entre 3 a 30 caracteres !!.',
  telefono: 'Teléfono debe tener entre 6 a 30 caracteres !!.',
  fecha: 'Controlar Fecha !!.',
  dni: 'Dni/Pasaporte debe tener entre 4 y 15 números',
  password: 'Mínimo 4 caracteres.',
  password2: 'Contraseñas no coinciden.',
  emailTaken: 'El email ya está registrado',
  dniTaken: 'El Dni/Pasaporte ya está registrado',
} as const;

interface ListedBranch {
  id: string;
  url: string;
}

/**
 * Bad input never throws: an absent body, broken JSON or a missing `sedes` array gives an empty
 * list. Elements that aren't objects are dropped, and a numeric id becomes text, so 1002 turns
 * into "1002".
 */
function parseBranches(body: string | Buffer | undefined): ListedBranch[] {
  if (body === undefined) return [];
  try {
    const file = JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : body);
    const sedes = file && typeof file === 'object' ? (file as { sedes?: unknown }).sedes : undefined;
    if (!Array.isArray(sedes)) return [];
    return sedes
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
      .map((e) => ({ id: typeof e.id === 'string' ? e.id : String(e.id ?? ''), url: typeof e.url === 'string' ? e.url : '' }));
  } catch {
    return [];
  }
}

/** The ids of the real branches of the list the tenant publishes (the one its sign-up form offers). */
async function signupBranchIds(db: Db, tenant: TenantInfo): Promise<Set<string>> {
  // A missing manifest value becomes NaN and matches neither case, which leaves the set empty, and
  // newuser then asks for no branch. The value 1 reads the tenant's own sedes.json; a larger whole
  // number is the id of one of its chain_lists rows.
  const issede = Number(tenant.manifest.issede);
  let entries: ListedBranch[] = [];
  if (issede === 1) {
    const row = await db
      .selectFrom('tenant_files')
      .select('body')
      .where('tenant_id', '=', tenant.id)
      .where('path', '=', 'sedes.json')
      .executeTakeFirst();
    entries = parseBranches(row?.body);
  } else if (Number.isSafeInteger(issede) && issede > 1) {
    const row = await db.selectFrom('chain_lists').select('body').where('tenant_id', '=', tenant.id).where('id', '=', issede).executeTakeFirst();
    entries = parseBranches(row?.body);
  }
  // An entry counts only with a non-empty url and an id of 4 to 9 digits other than 2000.
  return new Set(entries.filter((e) => e.url !== '' && /^\d{4,9}$/.test(e.id) && e.id !== '2000').map((e) => e.id));
}

/** A birth date "YYYY-MM-DD" that exists on the calendar, from 1900 up to yesterday (the gym's). */
export function validBirthDate(text: string, now: Date, zone = 'UTC'): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the date is refused.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  // Year-first, zero-padded dates sort as text in calendar order, and the strict comparison leaves
  // out today.
  return y >= 1900 && text < localDay(zone, now);
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** A form field as text; one holding a hidden character counts as breaking its field's rule. */
const field = (v: unknown) => {
  const t = str(v);
  return hasHiddenChars(t) ? '' : t;
};
const within = (t: string, min: number, max: number) => t.length >= min && t.length <= max;

/** Signs a new member up with the tenant; they log in afterwards with their e-mail or DNI. */
async function newuser(ctx: ActionContext) {
  const { db, tenant, body, now } = ctx;

  const branches = await signupBranchIds(db, tenant);
  let branchId: string | null = null;
  if (branches.size > 0) {
    const sede = field(body.sede).trim();
    if (!/^\d{1,6}$/.test(sede)) return refusal(SIGNUP_TEXTS.sede);
    // The form sends the branch number without its offset of 1000: "7" looks for "1007", and
    // "1000" gives "2000", which the set never holds.
    branchId = String(1000 + Number(sede));
    if (!branches.has(branchId)) return refusal(SIGNUP_TEXTS.sede);
  }

  // Normalised just as login does it, because login finds the row by plain equality on this stored
  // value.
  const email = normaliseUsername(field(body.username));
  if (!looksLikeEmail(email)) return refusal(SIGNUP_TEXTS.email);
  const apellido = field(body.apellido).trim();
  if (!within(apellido, 3, 30)) return refusal(SIGNUP_TEXTS.apellido);
  const nombre = field(body.nombre).trim();
  if (!within(nombre, 3, 30)) return refusal(SIGNUP_TEXTS.nombre);
  const telefono = field(body.telefono).trim();
  if (!within(telefono, 6, 30)) return refusal(SIGNUP_TEXTS.telefono);
  const fecha = field(body.fecha_nacimiento).trim();
  if (!validBirthDate(fecha, now, ctx.zone)) return refusal(SIGNUP_TEXTS.fecha);

  // The login matches a DNI as a number: keep only digits (dots and spaces are common in writing it).
  const dniText = field(body.dni).trim();
  const dniDigits = dniText.replace(/[.\s-]/g, '');
  // "12.345.678" is stored as 12345678. Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the
  // conversion is exact; letters and an all-zero number are refused.
  if (!within(dniText, 4, 30) || !/^\d{4,15}$/.test(dniDigits) || Number(dniDigits) <= 0) return refusal(SIGNUP_TEXTS.dni);
  const dni = Number(dniDigits);

  // Taken without trimming; a value that isn't a string counts as empty.
  const password = typeof body.password === 'string' ? body.password : '';
  if (!validPassword(password)) return refusal(SIGNUP_TEXTS.password);
  if (body.password2 !== password) return refusal(SIGNUP_TEXTS.password2);

  // One query covers both fields. When both are taken the e-mail is reported, and a row that
  // doesn't match by e-mail must have matched by DNI.
  const taken = async () => {
    const rows = await db
      .selectFrom('users')
      .select(['email', 'dni'])
      .where('tenant_id', '=', tenant.id)
      .where((eb) => eb.or([eb('email', '=', email), eb('dni', '=', dni)]))
      .execute();
    if (rows.some((r) => r.email === email)) return refusal(SIGNUP_TEXTS.emailTaken);
    if (rows.length > 0) return refusal(SIGNUP_TEXTS.dniTaken);
    return null;
  };
  // Asked before hashing, so a name already taken doesn't cost a hash.
  const before = await taken();
  if (before) return before;

  // A new member's name is no member's yet: members' logins go ahead of it.
  const password_hash = await hashPassword(password, 'unknown');
  // Two sign-ups can both pass the lookup above; the unique constraint then rejects the later
  // insert, and `taken` runs again to tell which field clashed.
  try {
    await db
      .insertInto('users')
      .values({
        tenant_id: tenant.id,
        email,
        dni,
        fullname: `${nombre} ${apellido}`,
        role: 0,
        avatar_interno: 0,
        password_hash,
        created_at: now.toISOString(),
        surname: apellido,
        first_name: nombre,
        phone: telefono,
        birth_date: fecha,
        branch_id: branchId,
      })
      .execute();
  } catch (e) {
    // Someone signed up with the same e-mail or DNI in the meantime.
    if (isUniqueViolation(e)) return (await taken()) ?? refusal(SIGNUP_TEXTS.emailTaken);
    throw e;
  }

  // `msg` is HTML, and the first name was only checked for length and hidden characters, so both
  // names must be escaped.
  return {
    ok: 1,
    msg: `<b>${escapeHtml(nombre)}, tu cuenta en ${escapeHtml(tenant.name)} está lista.</b><br>Ingresá con tu email o tu Dni/Pasaporte y tu contraseña.`,
  };
}

export const signupActions: ActionMap = {
  newuser: { handler: newuser, public: true },
};
