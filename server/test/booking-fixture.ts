import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/connection.js';
import { addDays, localDay, publicSlotId, slotStamp } from '../src/domain/booking.js';
import { gymSlot, gymZone, wallClock } from '../src/domain/gym-time.js';
import { createSession } from '../src/domain/sessions.js';
import { scheduleChanged } from '../src/domain/schedule-cache.js';
import { api, post } from './helpers.js';
import { DEMO_TENANTS } from '../src/demo/data.js';

export const MORVANE = 531;
/** The demo gym's own zone, as the seed stores it. */
export const MORVANE_ZONE = DEMO_TENANTS.find((t) => t.eid === MORVANE)!.zone;

/** A test agenda on a branch (ids of two digits, as the demo's). */
export async function makeAgenda(db: Db, id: string, branchId = '1000', tenantId = MORVANE) {
  await db.insertInto('agendas').values({ tenant_id: tenantId, id, branch_id: branchId, name: `Clase ${id}`, c_back: '#ffffff', c_text: '#000000' }).execute();
}

export interface SlotRef {
  slotId: number;
  id: string;
  idt: string;
  day: string;
  time: string;
  startsAt: string;
}

/** Today in the gym's own zone. */
export async function gymToday(db: Db, tenantId = MORVANE, at = new Date()) {
  return localDay(await gymZone(db, tenantId), at);
}

/** A class starting about `minutes` from now (to the minute), at the gym's day and time. */
export async function makeSlot(
  db: Db,
  o: { agenda: string; minutes: number; capacity: number; taken?: number; branchId?: string; tenantId?: number },
): Promise<SlotRef> {
  const zone = await gymZone(db, o.tenantId ?? MORVANE);
  const w = wallClock(zone, new Date(Date.now() + o.minutes * 60_000));
  const { day, time, starts_at } = gymSlot(zone, w.day, w.time);
  const r = await db
    .insertInto('class_slots')
    .values({
      tenant_id: o.tenantId ?? MORVANE,
      branch_id: o.branchId ?? '1000',
      agenda_id: o.agenda,
      day,
      time,
      starts_at,
      capacity: o.capacity,
      taken: o.taken ?? 0,
      trainer_id: null,
      name: `Clase ${o.agenda}`,
      c_back: '#ffffff',
      c_text: '#000000',
      hd: 0,
      name2: '',
      extra2: '',
      online: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const slotId = r.id;
  // Written straight into the table, past the booking road: the remembered schedule pages are stale.
  await scheduleChanged(db, o.tenantId ?? MORVANE);
  return { slotId, id: publicSlotId(o.agenda, slotId), idt: slotStamp(day, time), day, time, startsAt: starts_at };
}

let seq = 0;

/** A new member with an open session; returns the session members of a request body. */
export async function makeMember(db: Db, tenantId = MORVANE) {
  seq += 1;
  const email = `prueba${seq}-${Date.now()}@morvane.test`;
  const u = await db
    .insertInto('users')
    .values({ tenant_id: tenantId, email, dni: null, fullname: `Prueba ${seq}`, role: 0, avatar_interno: 0, password_hash: 'x', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = u.id;
  const s = await createSession(db, tenantId, id, new Date());
  return { id, session: { app1: s.key, app2: s.secret, cookieios: s.sid } };
}

/** A credit pack; `firstDays`/`lastDays` are offsets from today. */
export async function makePack(
  db: Db,
  o: { userId: number; agendas: string[]; credits: number; used?: number; firstDays?: number; lastDays?: number; name?: string; tenantId?: number },
) {
  const tenantId = o.tenantId ?? MORVANE;
  const today = await gymToday(db, tenantId);
  const r = await db
    .insertInto('credit_packs')
    .values({
      tenant_id: tenantId,
      user_id: o.userId,
      name: o.name ?? 'Abono prueba',
      credits: o.credits,
      used: o.used ?? 0,
      first_day: addDays(today, o.firstDays ?? -5),
      last_day: addDays(today, o.lastDays ?? 30),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const packId = r.id;
  await db.insertInto('credit_pack_agendas').values(o.agendas.map((a) => ({ tenant_id: tenantId, pack_id: packId, agenda_id: a }))).execute();
  return packId;
}

export async function packUsed(db: Db, packId: number) {
  return (await db.selectFrom('credit_packs').select('used').where('id', '=', packId).executeTakeFirstOrThrow()).used;
}

export async function slotTaken(db: Db, slotId: number) {
  return (await db.selectFrom('class_slots').select('taken').where('id', '=', slotId).executeTakeFirstOrThrow()).taken;
}

/** Calls a tenant action with a member's session. */
export async function act(app: FastifyInstance, action: string, session: object, body: object = {}, label = 'morvane') {
  const r = await post(app, api(label), `/pwa/${action}`, { ...body, ...session });
  expect200(r.status, action);
  return r.json;
}

function expect200(status: number, action: string) {
  if (status !== 200) throw new Error(`${action} answered HTTP ${status}`);
}
