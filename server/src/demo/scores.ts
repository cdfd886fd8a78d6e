// Demo classroom and scores, relative to the day of seeding: a daily WOD room with two
// weeks of workouts (by time, by repetitions and technique days in turn), an open
// mobility room, and scores of the fill-in members in every category for the last week.
import { addDays, gymZone, localDay } from '../domain/gym-time.js';
import { CATEGORY_CODES, NO_TIME, UNIT_NONE } from '../domain/scores.js';
import { DEMO_TENANTS } from './data.js';
import type { SeedStep } from './seed-step.js';

/**
 * The loop counts from this number down to 0 inclusive, so 13 gives fourteen days, the seeding day
 * among them.
 */
const DAYS_BACK = 13;
const DEMO_VIDEO = 'aqz-KE-bpKQ';

/**
 * `unidad` steers the scoring: below `UNIT_NONE` the workout gets times, equal to it no scores,
 * otherwise repetitions. The values used in `wodOf` must stay on the right side of that constant.
 */
interface DemoWod {
  titulo: string;
  unidad: number;
  detalle: string;
}

const video = `<p><iframe src="https://www.youtube.com/embed/${DEMO_VIDEO}" width="320" height="180"></iframe></p>`;

/** The WOD of a day `back` days before the seeding day: by time, by repetitions, technique. */
function wodOf(back: number): DemoWod {
  // The remainder repeats every three days counted back from the seeding day: 0, 3 and 6 are by
  // time, 1 and 4 by repetitions, 2 and 5 technique.
  switch (back % 3) {
    case 0:
      return {
        titulo: 'For Time: Fran',
        unidad: 10,
        detalle: `<h3>For Time</h3><p>21-15-9 repeticiones de:</p><ul><li>Thrusters (43/29 kg)</li><li>Pull-ups</li></ul><p><b>Time cap:</b> 10 minutos.</p>${video}`,
      };
    case 1:
      return {
        titulo: "AMRAP 12'",
        unidad: 21,
        detalle: `<h3>AMRAP 12 minutos</h3><ul><li>10 Burpees</li><li>15 Kettlebell swings (24/16 kg)</li><li>20 Air squats</li></ul><p>Anotá las repeticiones totales.</p><p><a href="https://www.youtube.com/watch?v=${DEMO_VIDEO}">Ver la demostración</a></p>`,
      };
    default:
      return {
        titulo: 'Técnica: Snatch',
        unidad: UNIT_NONE,
        detalle: '<h3>Técnica</h3><p>EMOM 10 minutos: 2 <i>power snatch</i> livianos.</p><p>Trabajo de movilidad de hombros.</p>',
      };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A fill-in member's score for a workout: some equal values, so ties show. */
function demoScore(unidad: number, n: number): { score: number; score_time: string } {
  // Times run from 240 to 332 seconds in five steps, so member 1 gets 263 seconds, written
  // `00:04:23`, and member 6 the same time. `score` varies separately in steps of three, so both
  // values are equal again only fifteen members later.
  if (unidad < UNIT_NONE) {
    const secs = 240 + (n % 5) * 23;
    return { score: n % 3, score_time: `00:${pad(Math.floor(secs / 60))}:${pad(secs % 60)}` };
  }
  // Four values in turn, 180, 168, 156 and 144, so members 0 and 4 tie. `NO_TIME` fills the time
  // column of a workout that is not timed.
  return { score: 180 - (n % 4) * 12, score_time: NO_TIME };
}

export const scoresSeed: SeedStep = {
  name: 'classroom and scores',
  async run({ db, now }) {
    for (const t of DEMO_TENANTS) {
      const tenant = await db.selectFrom('tenants').select('id').where('label', '=', t.label).executeTakeFirst();
      if (!tenant) continue;
      // The day is taken in the gym's own zone, as near midnight it can differ from the server's
      // day.
      const today = localDay(await gymZone(db, tenant.id), now);
      // One room of any kind means the tenant is done. This test is enough because rooms, workouts
      // and scores are written in one transaction: a run that fails leaves no room behind and the
      // next one starts afresh.
      const has = await db.selectFrom('wod_rooms').select('id').where('tenant_id', '=', tenant.id).executeTakeFirst();
      if (has) continue;
      const tenantId = tenant.id;
      const branch = await db.selectFrom('branches').select('name').where('tenant_id', '=', tenantId).orderBy('id').executeTakeFirst();
      // Sorted by email because the position in this list decides a member's category, score and
      // hour.
      const fillers = await db
        .selectFrom('users')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('email', 'like', 'alumno%')
        .orderBy('email')
        .execute();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('wod_rooms')
          .values([
            { tenant_id: tenantId, id: 'WOD', detalle: 'WOD Diario', detalle2: 'El entrenamiento del día del box', position: 1 },
            { tenant_id: tenantId, id: 'MOV', detalle: 'Movilidad', detalle2: 'Técnica y movilidad, abierta a todos', position: 2 },
          ])
          .execute();
        for (let back = DAYS_BACK; back >= 0; back--) {
          const day = addDays(today, -back);
          const w = wodOf(back);
          const r = await trx
            .insertInto('wods')
            .values({ tenant_id: tenantId, room_id: 'WOD', day, titulo: w.titulo, detalle: w.detalle, unidad: w.unidad, needs_credit: 1, agenda_id: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Even distances only, 12 down to 0, which makes seven mobility days in the two weeks.
          if (back % 2 === 0) {
            await trx
              .insertInto('wods')
              .values({
                tenant_id: tenantId,
                room_id: 'MOV',
                day,
                titulo: 'Movilidad de cadera',
                detalle: '<p>20 minutos de movilidad guiada: <b>cadera</b> y <b>tobillos</b>.</p>',
                unidad: UNIT_NONE,
                needs_credit: 0,
                agenda_id: null,
              })
              .execute();
          }
          // Scores go to distances 6 to 0 without the technique days 5 and 2, so five workouts get
          // them: 6, 4, 3, 1 and 0.
          if (back > 6 || w.unidad === UNIT_NONE) continue;
          const wodId = r.id;
          const at = now.toISOString();
          // Categories are dealt out in turn, so each is filled only if there are at least as many
          // members as codes. The hours cycle through 08:00, 11:00, 14:00 and 17:00; member 5 gets
          // 11:00.
          const rows = fillers.map((f, n) => ({
            tenant_id: tenantId,
            wod_id: wodId,
            user_id: f.id,
            cate_id: CATEGORY_CODES[n % CATEGORY_CODES.length],
            ...demoScore(w.unidad, n),
            hora: `${pad(8 + (n % 4) * 3)}:00`,
            sede: branch?.name ?? '',
            created_at: at,
            updated_at: at,
          }));
          // An insert with an empty list of rows is not valid SQL, so a tenant without fill-in
          // members gets workouts but no scores.
          if (rows.length) await trx.insertInto('wod_scores').values(rows).execute();
        }
      });
    }
  },
};
