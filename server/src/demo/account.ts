// Demo account data: the plans each tenant sells, its bank account for transfers,
// and the profile details of the demo member.
import { DEMO_TENANTS, demoMemberEmails } from './data.js';
import type { SeedStep } from './seed-step.js';

/**
 * The keys are column names of the plans table: the seed spreads each object into the inserted
 * row, so renaming a key here changes the SQL.
 */
interface DemoPlan {
  denominacion: string;
  turnos: number;
  /**
   * A count in the unit given by duracion_tipo: the quarterly pass has 3 with 'M', while Pack 12
   * has 30 with 'D'.
   */
  duracion: number;
  duracion_tipo: 'D' | 'M';
  importe_w: number;
  importe_t: number;
}

/**
 * Array order matters, because the seed stores the position plus one as sort: 'Clase suelta' gets
 * 1 and 'Pase Libre Trimestral' gets 4.
 */
const PLANS: DemoPlan[] = [
  { denominacion: 'Clase suelta', turnos: 1, duracion: 7, duracion_tipo: 'D', importe_w: 3500, importe_t: 3000 },
  { denominacion: 'Pack 8', turnos: 8, duracion: 1, duracion_tipo: 'M', importe_w: 22000, importe_t: 20000 },
  { denominacion: 'Pack 12', turnos: 12, duracion: 30, duracion_tipo: 'D', importe_w: 30000, importe_t: 27000 },
  { denominacion: 'Pase Libre Trimestral', turnos: 60, duracion: 3, duracion_tipo: 'M', importe_w: 85000, importe_t: 78000 },
];

/**
 * Keyed by tenant label. The Record type hides that a label may have no entry, so the seed checks
 * for undefined before inserting.
 */
const BANK: Record<string, { cbu: string; alias: string; titular: string; wapp: string; extra: string }> = {
  morvane: { cbu: '0000003100012345678901', alias: 'MORVANE.FITNESS.MP', titular: 'Morvane Fitness S.R.L.', wapp: '5491155550101', extra: 'Envíe el comprobante por WhatsApp' },
  demo: { cbu: '0000003100098765432109', alias: 'DEMO.GYM.PAGOS', titular: 'Demo Gym S.A.', wapp: '5491155550202', extra: '' },
  norte: { cbu: '0000003100055566677788', alias: 'NORTE.TRAINING', titular: 'Norte Training S.A.S.', wapp: '5491155550303', extra: 'Acreditación en 24 hs hábiles' },
};

/**
 * Can run repeatedly: lookups guard the inserts, and the profile update skips members who already
 * have details.
 */
export const accountSeed: SeedStep = {
  name: 'account',
  async run({ db, config }) {
    for (const t of DEMO_TENANTS) {
      // This step does not create tenants; a label without a row is passed over.
      const tenant = await db.selectFrom('tenants').select('id').where('label', '=', t.label).executeTakeFirst();
      if (!tenant) continue;
      const tenantId = tenant.id;

      // One existing plan of any kind is enough to skip the whole list, so plans that were edited
      // or partly deleted are not refilled.
      const hasPlans = await db.selectFrom('plans').select('id').where('tenant_id', '=', tenantId).executeTakeFirst();
      if (!hasPlans) {
        await db
          .insertInto('plans')
          .values(PLANS.map((p, i) => ({ tenant_id: tenantId, ...p, agendas: '', sort: i + 1, active: 1 })))
          .execute();
      }

      const bank = BANK[t.label];
      const hasBank = await db.selectFrom('bank_accounts').select('tenant_id').where('tenant_id', '=', tenantId).executeTakeFirst();
      if (bank && !hasBank) await db.insertInto('bank_accounts').values({ tenant_id: tenantId, ...bank }).execute();

      // The demo members' name parts and birthday, when not given yet.
      const members = await db
        .selectFrom('users')
        .select(['id', 'fullname', 'surname', 'birth_date'])
        .where('tenant_id', '=', tenantId)
        .where('email', 'in', demoMemberEmails(t.label, config.demoMembers))
        .execute();
      for (const socio of members) {
        // Either value being set leaves the whole profile alone. The update sets birth_date, so a
        // member is not rewritten on the next run, even when a one-word name left surname empty.
        if (socio.surname !== '' || socio.birth_date !== null) continue;
        // The last word becomes the surname: 'Lucía Fernández' gives 'Lucía' and 'Fernández'. For
        // a single word the slice is empty, so first_name falls back to the full name and surname
        // stays ''.
        const words = socio.fullname.split(' ');
        await db
          .updateTable('users')
          .set({ first_name: words.slice(0, -1).join(' ') || socio.fullname, surname: words.length > 1 ? words[words.length - 1] : '', birth_date: '1994-03-21' })
          .where('tenant_id', '=', tenantId)
          .where('id', '=', socio.id)
          .execute();
      }
    }
  },
};
