// Demo news, promotions, notifications and invitations of each demo tenant, dated
// relative to the moment of seeding. The demo member has a few unread posts (the
// newest) and unread notifications, among them an invitation and a link.
import { assetHostOf, originOf } from '../config.js';
import { DEMO_TENANTS, demoMemberEmails } from './data.js';
import type { SeedStep } from './seed-step.js';

/**
 * Dates are epoch milliseconds, so ages given in hours are multiplied by this before being
 * subtracted from the seeding moment.
 */
const HOUR = 3_600_000;

/**
 * A post as written in the list below. The two optional fields get their defaults at the insert: a
 * missing `kind` is stored as 1 and a missing `hideqr` as 0.
 */
interface DemoPost {
  title: string;
  body: string;
  kind?: number;
  hideqr?: number;
}

/**
 * The order is the age: the caller turns the index into days, so the first entry becomes the
 * newest post and a new one put on top makes all the others a day older. It also decides which
 * posts stay unread.
 */
function posts(name: string): DemoPost[] {
  return [
    { title: '2x1 en tu primer mes', body: '<p>Traé a un amigo y entrenen <b>dos por uno</b> durante todo el mes. Mostrá este código en recepción.</p>', kind: 3, hideqr: 0 },
    { title: 'Nuevo horario de sábados', body: '<p>Desde este sábado abrimos de <b>8 a 14 hs</b>.</p>' },
    { title: 'Descuento en suplementos', body: '<p>20% de descuento en la tienda de la sede presentando el código.</p>', kind: 3, hideqr: 1 },
    { title: 'Clase abierta de movilidad', body: '<p>El domingo a las 10 hs, clase abierta y gratuita para socios y amigos.</p>' },
    { title: 'Plan trimestral con precio congelado', body: '<p>Pagando tres meses juntos congelás el precio hasta fin de año.</p>', kind: 2 },
    { title: `Bienvenidos a ${name}`, body: '<p>Ya podés reservar tus clases desde la app.</p>' },
    { title: 'Semana del desafío', body: '<ul><li>Lunes: remo</li><li>Miércoles: saltos</li><li>Viernes: carrera</li></ul>' },
    { title: 'Toallas y lockers', body: '<p>Recordá traer tu candado; los lockers se liberan al cierre.</p>' },
    { title: 'Ropa oficial', body: '<p>Ya llegaron las remeras del equipo, consultá talles en recepción.</p>', kind: 2 },
    { title: 'Horario de feriados', body: '<p>Los feriados abrimos de 9 a 13 hs.</p>' },
    { title: 'Nutrición deportiva', body: '<p>Charla con nuestra nutricionista el primer jueves de cada mes.</p>' },
    { title: 'Mantenimiento de equipos', body: '<p>El lunes por la mañana la sala de musculación abre desde las 10 hs.</p>' },
  ];
}

/** How many of the newest posts the demo member has not read yet. */
const UNREAD_POSTS = 3;

/**
 * Runs after the tenants and users steps, since it looks both up in the database. Posts together
 * with notifications form one block, the invitation another, each with its own test for what is
 * already stored.
 */
export const newsSeed: SeedStep = {
  name: 'news',
  async run({ db, config, now }) {
    for (const t of DEMO_TENANTS) {
      const tenant = await db.selectFrom('tenants').select(['id', 'name']).where('label', '=', t.label).executeTakeFirst();
      if (!tenant) continue;
      // Just the demo members that exist in this tenant. When there are none, the posts are still
      // stored, but no read marks and no notifications.
      const members = await db
        .selectFrom('users')
        .select('id')
        .where('tenant_id', '=', tenant.id)
        .where('email', 'in', demoMemberEmails(t.label, config.demoMembers))
        .execute();

      // A single post of any origin counts as seeded. The test covers the notifications too, so a
      // second run adds neither.
      const hasPosts = await db.selectFrom('news_posts').select('id').where('tenant_id', '=', tenant.id).executeTakeFirst();
      if (!hasPosts) {
        const list = posts(tenant.name);
        for (let i = 0; i < list.length; i++) {
          const p = list[i];
          // Each post is a day older than the one before it, starting two hours back: index 0
          // gives 2 hours, index 1 gives 26, index 11 gives 266. No post is dated in the future.
          const at = new Date(now.getTime() - (i * 24 + 2) * HOUR).toISOString();
          const r = await db
            .insertInto('news_posts')
            .values({ tenant_id: tenant.id, title: p.title, body: p.body, created_at: at, kind: p.kind ?? 1, hideqr: p.hideqr ?? 0 })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Unread means that no row exists in `news_reads`. Indexes 0 to 2 are skipped, so with
          // twelve posts each member gets nine read marks, dated the same moment as the post.
          if (i >= UNREAD_POSTS) {
            for (const member of members) {
              await db
                .insertInto('news_reads')
                .values({ tenant_id: tenant.id, post_id: r.id, user_id: member.id, read_at: at })
                .execute();
            }
          }
        }

        // `hours` is the age at seeding. `personal` chooses between one row for each member and
        // one shared row, and `read` whether read marks are written as well.
        if (members.length) {
          const notes: { title: string; body: string; personal: boolean; read: boolean; hours: number; kind?: string; link?: string }[] = [
            { title: '¡Invitá a tus amigos!', body: 'Tocá acá para compartir tu invitación por WhatsApp.', personal: true, read: false, hours: 1, kind: '100' },
            { title: 'Nuevo reglamento de la sala', body: 'Tocá acá para leerlo completo.', personal: true, read: false, hours: 5, kind: '5', link: 'https://www.example.com/reglamento' },
            { title: 'Tu pack vence pronto', body: 'Te quedan pocos días para usar tus créditos.', personal: true, read: false, hours: 20 },
            { title: 'Bienvenida', body: `Gracias por sumarte a ${tenant.name}.`, personal: false, read: true, hours: 72 },
            { title: 'Reserva confirmada', body: 'Tu clase de la semana pasada quedó registrada.', personal: true, read: true, hours: 160 },
          ];
          for (const n of notes) {
            const at = new Date(now.getTime() - n.hours * HOUR).toISOString();
            // A personal notification for each member; one for everybody otherwise.
            for (const owner of n.personal ? members : [null]) {
              // The id is needed for the read marks below. A shared notification has a null
              // `user_id`; a missing `kind` or `link` is stored as an empty string.
              const r = await db
                .insertInto('notifications')
                .values({
                  tenant_id: tenant.id,
                  user_id: owner ? owner.id : null,
                  title: n.title,
                  body: n.body,
                  created_at: at,
                  kind: n.kind ?? '',
                  link: n.link ?? '',
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              if (!n.read) continue;
              // A personal notification is marked read by its owner alone, a shared one by each
              // member. With two members the list gives nine notifications (four personal ones
              // twice, one shared) and four read marks.
              for (const member of owner ? [owner] : members) {
                await db
                  .insertInto('notification_reads')
                  .values({ tenant_id: tenant.id, notification_id: r.id, user_id: member.id, read_at: at })
                  .execute();
              }
            }
          }
        }
      }

      // Tested apart from the posts, so a tenant that has posts but no invitation still gets one,
      // and an edited invitation is left as it is.
      const invitation = await db.selectFrom('invitations').select('tenant_id').where('tenant_id', '=', tenant.id).executeTakeFirst();
      if (!invitation) {
        await db
          .insertInto('invitations')
          .values({
            tenant_id: tenant.id,
            page_text: `Invitá a tus amigos a entrenar en ${tenant.name}: compartí el link de la app y que reserven su primera clase.`,
            share_text: `¡Vení a entrenar conmigo a ${tenant.name}! Bajate la app y reservá tu clase:`,
            link: originOf(config, assetHostOf(config, t.label)) + '/',
            updated_at: now.toISOString(),
          })
          .execute();
      }
    }
  },
};
