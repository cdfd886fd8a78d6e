// The demo tenants: three businesses with members, a trainer and a manager each.

export interface DemoUser {
  email: string;
  fullname: string;
  role: number;
  dni: number;
}

export interface DemoTenant {
  eid: number;
  label: string;
  name: string;
  manifest: Record<string, unknown>;
  /** The gym's time zone, stored in its `tenant_settings`: its classes are in this zone. */
  zone: string;
  /** Own branch list (manifest issede 1). */
  sedes?: { id: string; name: string; url: string }[];
  /** Chain branch list served as assets/sedes/<id>.json (manifest issede above 1). */
  chain?: { id: number; sedes: { id: string; name: string; url: string }[] };
  users: DemoUser[];
}

function manifest(label: string, name: string, short: string, colour: string, colourd: string, text: string, extra: Record<string, unknown>) {
  const sizes = ['72x72', '96x96', '128x128', '144x144', '152x152', '192x192', '384x384', '512x512'];
  return {
    name,
    short_name: short,
    background_color: colour,
    theme_color: colour,
    theme_colord: colourd,
    theme_text: text,
    theme_textd: '#000000',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    ...extra,
    icons: sizes.map((s) => ({
      src: `/assets/dominios/${label}/${s === '384x384' ? '384x384' : 'icon' + s}.png`,
      sizes: s,
      type: 'image/png',
    })),
  };
}

function staff(label: string, base: number, names: [string, string, string]): DemoUser[] {
  return [
    { email: `socio@${label}.test`, fullname: names[0], role: 0, dni: base + 1 },
    { email: `profe@${label}.test`, fullname: names[1], role: 3, dni: base + 2 },
    { email: `jefe@${label}.test`, fullname: names[2], role: 20, dni: base + 3 },
  ];
}

/** E-mails of the demo member and of its extra copies (socio1@, socio2@, …). */
export function demoMemberEmails(label: string, extra: number): string[] {
  return [`socio@${label}.test`, ...Array.from({ length: extra }, (_, i) => `socio${i + 1}@${label}.test`)];
}

/** First names of the copies of the demo member; they keep its surname. */
const DEMO_COPY_NAMES = ['Tomás', 'Valentina', 'Mateo', 'Camila', 'Joaquín', 'Florencia', 'Bruno', 'Agustina', 'Lautaro', 'Micaela', 'Franco', 'Julieta', 'Santiago', 'Martina', 'Benjamín', 'Renata', 'Thiago', 'Catalina', 'Felipe', 'Abril'];

/** The tenant's demo accounts, with `extra` copies of its member (own name, e-mail and DNI; same data). */
export function demoUsers(t: DemoTenant, extra: number): DemoUser[] {
  const member = t.users.find((u) => u.email === `socio@${t.label}.test`);
  if (!member) return t.users;
  const surname = member.fullname.split(' ').slice(-1)[0];
  const [, ...copies] = demoMemberEmails(t.label, extra);
  return [...t.users, ...copies.map((email, i) => ({ ...member, email, fullname: `${DEMO_COPY_NAMES[i]} ${surname}`, dni: member.dni + 100 + i }))];
}

// Each demo tenant's colour pair reads well: its text colour on its colour reaches 4.5:1 (toolbar
// titles, the login page), and the tab bar's dimmed icons still 3:1.
export const DEMO_TENANTS: DemoTenant[] = [
  {
    eid: 531,
    label: 'morvane',
    zone: 'America/Argentina/Buenos_Aires',
    name: 'Morvane Fitness',
    manifest: manifest('morvane', 'Morvane Fitness', 'Morvane', '#c2410c', '#640808', '#FFFFFF', {
      eid: '531',
      sid: '0',
      issede: 1,
      sedeinit: 1000,
      vorta: 1,
    }),
    sedes: [
      { id: '1000', name: 'Morvane Centro', url: 'morvanecentro' },
      { id: '1001', name: 'Morvane Norte (Palermo)', url: 'morvanepalermo' },
      { id: '1002', name: 'Morvane Río', url: 'morvanerio' },
      { id: '2000', name: 'Morvane Sur (próximamente)', url: '' },
    ],
    users: staff('morvane', 30111000, ['Lucía Fernández', 'Martín Gómez', 'Carla Ruiz']),
  },
  {
    eid: 532,
    label: 'demo',
    zone: 'America/Santiago',
    name: 'Demo Gym',
    manifest: manifest('demo', 'Demo Gym', 'Demo', '#1e6fd9', '#0b2a5b', '#FFFFFF', { eid: '532', sid: '0' }),
    users: staff('demo', 30222000, ['Sofía Díaz', 'Julián Pérez', 'Ana Torres']),
  },
  {
    eid: 533,
    label: 'norte',
    zone: 'America/Montevideo',
    name: 'Norte Training',
    manifest: manifest('norte', 'Norte Training', 'Norte', '#f2f4c8', '#d9e8f5', '#222222', {
      eid: '533',
      sid: '0',
      issede: 2,
      sedeinit: 1000,
      dark: 1,
    }),
    chain: {
      id: 2,
      sedes: [
        { id: '1000', name: 'Norte Belgrano', url: 'nortebelgrano' },
        { id: '1001', name: 'Norte Núñez', url: 'nortenunez' },
        { id: '1003', name: 'Norte Vicente López', url: 'nortevlopez' },
        { id: '2000', name: 'Norte Olivos (próximamente)', url: '' },
      ],
    },
    users: staff('norte', 30333000, ['Pedro Álvarez', 'Valentina Sosa', 'Diego Romero']),
  },
];
