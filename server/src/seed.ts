/** Demo data written once into an empty database: users of both roles, tickets, vehicles and teams. */
import { ESTADOS_TICKET, iso, type Db, type TipoTicket } from './domain';
import { hashPasswordSync } from './passwords';
import { writeTicket } from './ticket-data';
import type { UserRow } from './user-data';

/**
 * Fills a database with demo accounts, tickets, vehicles and teams. `seedDemoData` inserts the
 * users first, because tickets and teams refer to their ids. Ticket contents are drawn from the
 * lists below through one seeded generator, so the order and number of draws determine the result,
 * while dates are placed relative to the `now` passed in.
 */
export interface SeedPasswords {
  supervisor: string;
  tecnico: string;
}

type DemoUser = Omit<UserRow, 'id'>;

/**
 * Order matters: `seedDemoData` takes the first two entries as supervisors and the next three as
 * team members by position. The role also decides which of the two passwords an account gets.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    username: 'supervisor@korvane.dev',
    nombre: 'Supervisora',
    apellido: 'Demo',
    rol: 'SUPERVISOR',
    cargo: 'Supervisora de terreno',
    telefono: '+56 9 5550 0101',
  },
  {
    username: 'supervisor2@korvane.dev',
    nombre: 'Rodrigo',
    apellido: 'Valdés',
    rol: 'SUPERVISOR',
    cargo: 'Supervisor de operaciones',
    telefono: '+56 9 5550 0102',
  },
  {
    username: 'tecnico@korvane.dev',
    nombre: 'Técnico',
    apellido: 'Demo',
    rol: 'TECNICO',
    cargo: 'Técnico de terreno',
    telefono: '+56 9 5550 0201',
  },
  {
    username: 'tecnico2@korvane.dev',
    nombre: 'Camila',
    apellido: 'Rojas',
    rol: 'TECNICO',
    cargo: 'Técnica de fibra óptica',
    telefono: '+56 9 5550 0202',
  },
  {
    username: 'tecnico3@korvane.dev',
    nombre: 'Matías',
    apellido: 'Fernández',
    rol: 'TECNICO',
    cargo: 'Técnico eléctrico',
    telefono: '+56 9 5550 0203',
  },
  {
    username: 'tecnico4@korvane.dev',
    nombre: 'Valentina',
    apellido: 'Núñez',
    rol: 'TECNICO',
    cargo: 'Técnica de redes',
    telefono: '+56 9 5550 0204',
  },
];

/**
 * Also sets the spacing of creation dates: 56 days over 320 tickets is one every 4.2 hours.
 */
export const SEED_TICKET_COUNT = 320;

const ASUNTOS: Record<TipoTicket, string[]> = {
  Incidente: [
    'Caída de enlace de fibra óptica',
    'Caída de servicio eléctrico en subestación',
    'Falla de router en sucursal',
    'Corte de energía en torre de telecomunicaciones',
    'Interrupción del servicio de internet',
    'Alarma de temperatura en sala técnica',
    'Daño en cableado por obras viales',
    'Pérdida de señal en antena',
    'Equipo de climatización sin funcionamiento',
    'Fuga de agua en cámara subterránea',
  ],
  Requerimiento: [
    'Instalación de nuevo punto de red',
    'Mantención preventiva de generador',
    'Cambio de batería en UPS',
    'Reubicación de equipo de comunicaciones',
    'Revisión técnica de tablero eléctrico',
    'Habilitación de acceso para contratista',
    'Actualización de firmware en switches',
    'Inspección de canalización subterránea',
  ],
};

const LUGARES = [
  'Ñuñoa',
  'Providencia',
  'Maipú',
  'Viña del Mar',
  'Concepción',
  'Antofagasta',
  'Valparaíso',
  'Puente Alto',
  'Temuco',
  'La Florida',
];

/** Status names with their share of the seeded tickets; a little over half are open. */
const ESTADOS: [string, number][] = [
  ['Pending', 14],
  ['Assigned', 16],
  ['In Progress', 14],
  ['Work In Progress', 12],
  ['Resolved', 14],
  ['Closed', 8],
  ['Closed Successful', 10],
  ['Closed Cancelled', 6],
  ['Closed Unsuccessful', 6],
];

const VEHICULOS = [
  { ppu: 'KXJT21', marca: 'Toyota', modelo: 'Hilux', ano: 2021, kilometraje: 48210 },
  { ppu: 'LBRS45', marca: 'Nissan', modelo: 'Navara', ano: 2022, kilometraje: 31875 },
  { ppu: 'JHGP83', marca: 'Mitsubishi', modelo: 'L200', ano: 2019, kilometraje: 96402 },
  { ppu: 'PTCV17', marca: 'Ford', modelo: 'Ranger', ano: 2023, kilometraje: 12650 },
  { ppu: 'HZKD62', marca: 'Chevrolet', modelo: 'Colorado', ano: 2018, kilometraje: 121330 },
  { ppu: 'RWLF09', marca: 'Peugeot', modelo: 'Partner', ano: 2020, kilometraje: 67044 },
  { ppu: 'GSYB38', marca: 'Hyundai', modelo: 'H-1', ano: 2017, kilometraje: 143905 },
  { ppu: 'SDMN74', marca: 'Mahindra', modelo: 'Pik Up', ano: 2022, kilometraje: 28790 },
];

/** Small deterministic generator, so every fresh database holds the same demo tickets. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies in 32 bits; an ordinary product could exceed the exact integer range
    // and lose low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest numerator is 4294967295, so the result is at least 0 and always below 1. `pick`
    // relies on that to stay within its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Expects a non-empty list, and uses exactly one draw.
 */
function pick<T>(rnd: () => number, items: T[]): T {
  return items[Math.floor(rnd() * items.length)];
}

/**
 * Chooses a name in proportion to its weight; the weights need not add up to 100. With 20, 45 and
 * 35, a draw of 0.5 gives r = 50; subtracting 20 leaves 30, and subtracting 45 leaves -15, so the
 * second name is returned.
 */
function weighted(rnd: () => number, items: [string, number][]): string {
  const total = items.reduce((sum, [, w]) => sum + w, 0);
  let r = rnd() * total;
  for (const [name, w] of items) {
    r -= w;
    if (r < 0) return name;
  }
  // Reached only if rounding leaves `r` at zero or above after the last subtraction.
  return items[items.length - 1][0];
}

function sla(rnd: () => number, prioridad: string): [number, string] {
  // About one ticket in ten gets a limit in minutes, whatever its priority. The number of draws
  // varies by branch, so a change here shifts all later random values.
  if (rnd() < 0.1) return [pick(rnd, [90, 120]), 'M'];
  if (prioridad === 'P1') return [4, 'H'];
  if (prioridad === 'P2') return rnd() < 0.5 ? [24, 'H'] : [2, 'D'];
  return [5, 'D'];
}

export function seedDemoData(db: Db, passwords: SeedPasswords, now: number): void {
  const insertUser = db.prepare(
    `INSERT INTO usuarios (username, nombre, apellido, rol, cargo, telefono, password_hash, creado_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Keeps the order of `DEMO_USERS`, on which the destructuring below depends.
  const ids = DEMO_USERS.map((u) => {
    const hash = hashPasswordSync(u.rol === 'SUPERVISOR' ? passwords.supervisor : passwords.tecnico);
    return Number(
      insertUser.run(u.username, u.nombre, u.apellido, u.rol, u.cargo, u.telefono, hash, now).lastInsertRowid,
    );
  });
  const [sup1, sup2, tec1, tec2, tec3] = ids;

  // Changing this seed, or adding a draw inside the loop, produces a different set of tickets.
  const rnd = random(20240501);
  const second = 1000;
  const day = 24 * 3600 * second;
  // Ticket 160 of 320 starts 28 days before `now`, plus a random delay under 3 hours. As that is
  // less than the 4.2-hour step, creation times rise with `i`, and even the last ticket lies
  // before `now`.
  const span = 56 * day;
  const counters: Record<TipoTicket, number> = { Incidente: 0, Requerimiento: 0 };
  for (let i = 0; i < SEED_TICKET_COUNT; i++) {
    const tipo: TipoTicket = rnd() < 0.55 ? 'Incidente' : 'Requerimiento';
    // Raised before use and kept per type, so the first numbers are INC0010001 and REQ0010001.
    counters[tipo] += 1;
    const numero = `${tipo === 'Incidente' ? 'INC' : 'REQ'}${String(10000 + counters[tipo]).padStart(7, '0')}`;
    const prioridad = weighted(rnd, [
      ['P1', 20],
      ['P2', 45],
      ['P3', 35],
    ]);
    const estadoNombre = weighted(rnd, ESTADOS);
    const [slaValor, slaMedida] = sla(rnd, prioridad);
    // later numbers are newer, spread over the last eight weeks
    const created =
      Math.floor((now - span + (i / SEED_TICKET_COUNT) * span + rnd() * 3 * 3600 * second) / second) * second;
    // A status whose code is 6 or higher gets a closing time; the others keep `closedat` null.
    const cerrado = ESTADOS_TICKET[estadoNombre] >= 6;
    // Closing falls within 72 hours of creation, in whole seconds, and is capped so that a recent
    // ticket is not closed in the future.
    const closed = cerrado ? Math.min(now, created + Math.floor(rnd() * 72 * 3600) * second) : null;
    // A closed ticket was last updated when it closed; an open one gets its own draw within 24
    // hours, under the same cap.
    const updated = closed ?? Math.min(now, created + Math.floor(rnd() * 24 * 3600) * second);
    const asunto = pick(rnd, ASUNTOS[tipo]);
    const lugar = pick(rnd, LUGARES);
    const sitio = 1 + Math.floor(rnd() * 40);
    const shortDetail =
      tipo === 'Incidente'
        ? `Cliente reporta ${asunto.charAt(0).toLowerCase()}${asunto.slice(1)} en ${lugar}, nodo ${sitio}. Se requiere revisión en terreno.`
        : `Solicitud de ${asunto.charAt(0).toLowerCase()}${asunto.slice(1)} en ${lugar}, sitio ${sitio}. Coordinar acceso con el cliente.`;
    writeTicket(db, {
      numero,
      tipo,
      prioridad,
      estadoNombre,
      sla: slaValor,
      slaMedida,
      subject: asunto,
      shortDetail,
      syscreatedon: iso(created),
      sysupdatedon: iso(updated),
      closedat: closed === null ? null : iso(closed),
      // every account gets open and closed tickets of both types
      asignadoId: ids[i % ids.length],
      liderId: i % 3 === 2 ? sup2 : sup1,
    });
  }

  const insertVehiculo = db.prepare(
    'INSERT INTO vehiculos (ppu, marca, modelo, ano, kilometraje) VALUES (?, ?, ?, ?, ?)',
  );
  for (const v of VEHICULOS) insertVehiculo.run(v.ppu, v.marca, v.modelo, v.ano, v.kilometraje);

  const insertEquipo = db.prepare('INSERT INTO equipos (nombre, supervisor_id, creado_en) VALUES (?, ?, ?)');
  const insertMiembro = db.prepare('INSERT INTO equipo_integrantes (equipo_id, usuario_id) VALUES (?, ?)');
  // The team's row must exist before its members, since `insertMiembro` needs the new id.
  const norte = Number(insertEquipo.run('Equipo Norte', sup1, now).lastInsertRowid);
  insertMiembro.run(norte, tec1);
  insertMiembro.run(norte, tec2);
  const sur = Number(insertEquipo.run('Equipo Sur', sup2, now).lastInsertRowid);
  insertMiembro.run(sur, tec3);
}
