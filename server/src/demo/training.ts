// Demo data of the training log: the benchmark catalogue of every demo tenant (the
// same list the app ships as assets/json/vorta2.json), and for each tenant's demo
// member a few benchmark results and weekly body weights in the weeks before the
// moment of seeding.
import { addDays, gymZone, localDay, startsAt } from '../domain/gym-time.js';
import { DEMO_TENANTS, demoMemberEmails } from './data.js';
import type { SeedStep } from './seed-step.js';

/**
 * Seeds the training log of the demo tenants: a constant list of benchmarks, followed by a step
 * that writes it and sample history to the database. For each demo tenant the step first adds the
 * benchmarks it lacks, then gives each of its stored demo members results and body weights. The
 * results point at benchmarks by id, so the constant ids tie the two parts together. Dates are
 * counted back from the `now` passed in and placed at hours in the gym's own zone. Each part looks
 * at what is stored before it inserts, so running the step again does not duplicate rows.
 */
export interface CatalogueEntry {
  id: number;
  name: string;
  detalle: string;
  /**
   * Decides which column of a demo result carries the figure: the results of 'Time' entries below
   * fill `tiempo`, those of 'Weight', 'Max Reps' and 'Rounds' entries fill `valor`.
   */
  score: string;
  type: string;
}

/**
 * The ids are stored as they stand and DEMO_RESULTS refers to them, so renumbering an entry would
 * attach demo results to another benchmark and make seeded tenants receive the entry again under
 * its new id.
 */
export const BENCHMARK_CATALOGUE: CatalogueEntry[] = [
  { id: 1, name: 'Back Squat 1RM', detalle: 'Sentadilla trasera, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 2, name: 'Front Squat 1RM', detalle: 'Sentadilla frontal, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 3, name: 'Overhead Squat 1RM', detalle: 'Sentadilla con la barra sobre la cabeza, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 4, name: 'Deadlift 1RM', detalle: 'Peso muerto, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 5, name: 'Bench Press 1RM', detalle: 'Press de banca, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 6, name: 'Strict Press 1RM', detalle: 'Press militar estricto, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 7, name: 'Push Press 1RM', detalle: 'Push press, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 8, name: 'Clean 1RM', detalle: 'Cargada completa, una repetición máxima.', score: 'Weight', type: 'Olímpico' },
  { id: 9, name: 'Power Clean 1RM', detalle: 'Cargada de potencia, una repetición máxima.', score: 'Weight', type: 'Olímpico' },
  { id: 10, name: 'Clean & Jerk 1RM', detalle: 'Dos tiempos, una repetición máxima.', score: 'Weight', type: 'Olímpico' },
  { id: 11, name: 'Snatch 1RM', detalle: 'Arranque completo, una repetición máxima.', score: 'Weight', type: 'Olímpico' },
  { id: 12, name: 'Power Snatch 1RM', detalle: 'Arranque de potencia, una repetición máxima.', score: 'Weight', type: 'Olímpico' },
  { id: 13, name: 'Thruster 1RM', detalle: 'Thruster desde el suelo, una repetición máxima.', score: 'Weight', type: 'Levantamiento' },
  { id: 14, name: 'Dominadas máximas', detalle: 'Dominadas estrictas sin soltar la barra.', score: 'Max Reps', type: 'Gimnasia' },
  { id: 15, name: 'Flexiones máximas', detalle: 'Flexiones de brazos con pecho al suelo, sin pausa.', score: 'Max Reps', type: 'Gimnasia' },
  { id: 16, name: 'Fondos en paralelas máximos', detalle: 'Fondos en paralelas sin soltar las barras.', score: 'Max Reps', type: 'Gimnasia' },
  { id: 17, name: 'Toes to Bar máximos', detalle: 'Pies a la barra sin soltarla.', score: 'Max Reps', type: 'Gimnasia' },
  { id: 18, name: 'Double Unders máximos', detalle: 'Saltos dobles de soga sin cortar.', score: 'Max Reps', type: 'Gimnasia' },
  { id: 19, name: 'Burpees en 7 minutos', detalle: 'La mayor cantidad de burpees en 7 minutos.', score: 'Max Reps', type: 'Acondicionamiento' },
  { id: 20, name: 'Wall Balls en 5 minutos', detalle: 'La mayor cantidad de lanzamientos a la pared (9/6 kg) en 5 minutos.', score: 'Max Reps', type: 'Acondicionamiento' },
  { id: 21, name: 'Remo 500 m', detalle: 'Remo ergómetro, 500 metros.', score: 'Time', type: 'Cardio' },
  { id: 22, name: 'Remo 2000 m', detalle: 'Remo ergómetro, 2000 metros.', score: 'Time', type: 'Cardio' },
  { id: 23, name: 'Carrera 1 km', detalle: 'Correr 1 kilómetro.', score: 'Time', type: 'Cardio' },
  { id: 24, name: 'Carrera 5 km', detalle: 'Correr 5 kilómetros.', score: 'Time', type: 'Cardio' },
  { id: 25, name: 'Bicicleta 10 km', detalle: 'Bicicleta fija, 10 kilómetros.', score: 'Time', type: 'Cardio' },
  { id: 26, name: 'Escalera 21-15-9', detalle: '21-15-9 repeticiones de thrusters (43/30 kg) y dominadas, por tiempo.', score: 'Time', type: 'Benchmark' },
  { id: 27, name: 'Tormenta', detalle: '30 cargadas y envión (61/43 kg), por tiempo.', score: 'Time', type: 'Benchmark' },
  { id: 28, name: 'Triple Tres', detalle: '3 rondas: 400 m de carrera, 21 swings de pesa rusa (24/16 kg), 12 dominadas, por tiempo.', score: 'Time', type: 'Benchmark' },
  { id: 29, name: 'Centenario', detalle: '100 dominadas, 100 flexiones, 100 abdominales, 100 sentadillas, por tiempo.', score: 'Time', type: 'Benchmark' },
  { id: 30, name: 'Milla Pesada', detalle: '1,6 km de carrera con chaleco de 9 kg, por tiempo.', score: 'Time', type: 'Benchmark' },
  { id: 31, name: 'Veinte Minutos', detalle: 'AMRAP 20 minutos: 5 dominadas, 10 flexiones, 15 sentadillas.', score: 'Rounds', type: 'Benchmark' },
  { id: 32, name: 'Faro', detalle: 'AMRAP 15 minutos: 10 box jumps, 10 wall balls, 10 burpees.', score: 'Rounds', type: 'Benchmark' },
  { id: 33, name: 'Brújula', detalle: 'AMRAP 12 minutos: 6 power cleans (60/40 kg), 9 toes to bar, 12 cajones. Rondas y repeticiones.', score: 'Rounds/Reps', type: 'Benchmark' },
  { id: 34, name: 'Ancla', detalle: 'AMRAP 10 minutos: 3 thrusters, 6 chest to bar, 9 sentadillas, sumando 3 repeticiones por ronda.', score: 'Rounds/Reps', type: 'Benchmark' },
  { id: 35, name: 'Plancha', detalle: 'Plancha abdominal sostenida: anotar el detalle de la sesión.', score: '', type: 'Core' },
  { id: 36, name: 'Movilidad completa', detalle: 'Rutina de movilidad de cadera, hombros y tobillos.', score: '', type: 'Movilidad' },
];

const DAY = 86_400_000;

/** Results of the demo member: benchmark id, days before seeding, time or value. */
const DEMO_RESULTS: { id: number; daysAgo: number; tiempo?: string; valor?: number }[] = [
  { id: 1, daysAgo: 42, valor: 80 },
  { id: 1, daysAgo: 14, valor: 85 },
  { id: 4, daysAgo: 30, valor: 110 },
  { id: 14, daysAgo: 21, valor: 12 },
  { id: 14, daysAgo: 7, valor: 14 },
  { id: 22, daysAgo: 35, tiempo: '00:08:12' },
  { id: 22, daysAgo: 10, tiempo: '00:07:58' },
  { id: 26, daysAgo: 5, tiempo: '00:06:45' },
  { id: 31, daysAgo: 3, valor: 17 },
];

/** Weekly body weights of the demo member, oldest first. */
const DEMO_WEIGHTS = [78.4, 78.1, 77.6, 77.9, 77.2, 76.8];

export const trainingSeed: SeedStep = {
  name: 'training',
  // Opens no transaction of its own. If a run stops halfway, the next one finds what is stored and
  // goes on with the parts still absent.
  async run({ db, config, now }) {
    for (const t of DEMO_TENANTS) {
      const tenant = await db.selectFrom('tenants').select('id').where('label', '=', t.label).executeTakeFirst();
      // A demo tenant that is not stored is passed over; this step creates neither tenants nor
      // users.
      if (!tenant) continue;
      const tenantId = tenant.id;
      // Read per tenant, because the same `now` can fall on different calendar days in two gyms.
      const zone = await gymZone(db, tenantId);
      // Filtered by tenant because the same catalogue ids are stored under each one: a benchmark
      // is identified by tenant and id together.
      const known = new Set(
        (await db.selectFrom('benchmarks').select('id').where('tenant_id', '=', tenantId).execute()).map((b) => b.id),
      );
      // Compares ids only. An entry added to the catalogue later reaches tenants already seeded,
      // but a changed name or text does not update a row that exists.
      const missing = BENCHMARK_CATALOGUE.filter((b) => !known.has(b.id));
      // With nothing missing the insert is skipped, since an insert without rows is not valid SQL.
      if (missing.length) {
        // Spreading the entry turns each of its fields into a column, so a field added to
        // CatalogueEntry needs a column of the same name in `benchmarks`.
        await db
          .insertInto('benchmarks')
          .values(missing.map((b) => ({ tenant_id: tenantId, ...b, created_at: now.toISOString() })))
          .execute();
      }

      // Finds only members already stored, so the step that creates them has to run before this
      // one.
      const members = await db
        .selectFrom('users')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('email', 'in', demoMemberEmails(t.label, config.demoMembers))
        .execute();
      // Days are subtracted on the gym's calendar, not as blocks of 24 hours, so a clock change in
      // between does not shift the hour. In a zone three hours behind UTC, a `now` of
      // 2026-03-10T01:00Z is still 9 March; three days ago at 9 is then 6 March 09:00, stored as
      // 12:00Z.
      for (const member of members) {
        // The gym's hour that many days ago.
        const at = (daysAgo: number, hour: number) => new Date(startsAt(zone, addDays(localDay(zone, now), -daysAgo), `${String(hour).padStart(2, '0')}:00`));

        // One result of any kind, even one the member entered, is enough to skip the whole set; a
        // partial set is not topped up.
        const hasResults = await db
          .selectFrom('benchmark_results')
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('user_id', '=', member.id)
          .executeTakeFirst();
        if (!hasResults) {
          // Every row fills both figures, the unused one with a zero: benchmark 22 of 35 days ago
          // gets `tiempo` '00:08:12' and `valor` 0, benchmark 1 of 42 days ago gets '00:00:00' and
          // 80.
          await db
            .insertInto('benchmark_results')
            .values(
              DEMO_RESULTS.map((r) => ({
                tenant_id: tenantId,
                user_id: member.id,
                benchmark_id: r.id,
                tiempo: r.tiempo ?? '00:00:00',
                valor: r.valor ?? 0,
                local_day: localDay(zone, at(r.daysAgo, 9)),
                created_at: at(r.daysAgo, 9).toISOString(),
              })),
            )
            .execute();
        }

        // Checked apart from the results, so a member who already has results can still receive
        // weights.
        const hasWeights = await db
          .selectFrom('body_weights')
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('user_id', '=', member.id)
          .executeTakeFirst();
        if (!hasWeights) {
          await db
            .insertInto('body_weights')
            .values(
              DEMO_WEIGHTS.map((peso, i) => {
                // Counts back whole weeks from the end of the list: with six weights the first
                // (78.4) falls 42 days ago and the last (76.8) 7 days ago, none on the day of
                // seeding. Appending a weight moves the earlier ones back a week.
                const when = at((DEMO_WEIGHTS.length - i) * 7, 8);
                // Both dates come from the same instant, yet may name different days: 08:00 in a
                // zone nine hours ahead of UTC is 23:00Z of the day before, while `local_day`
                // keeps the gym's day.
                return { tenant_id: tenantId, user_id: member.id, peso, local_day: localDay(zone, when), created_at: when.toISOString() };
              }),
            )
            .execute();
        }
      }
    }
  },
};
