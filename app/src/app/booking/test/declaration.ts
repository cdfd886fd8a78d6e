import { num } from '../../core/helpers';

/** The health declaration as it is sent, members in this order. */
export interface HealthDeclaration {
  temperatura: number | string | null;
  olfato: number | string;
  garganta: number | string;
  aire: number | string;
  contacto: number | string;
  gusto: number | string;
  riesgo: number | string;
}

/** A fresh declaration: 37 degrees, every question still unanswered (counts as yes). */
export function newDeclaration(): HealthDeclaration {
  return { temperatura: 37, olfato: 1, garganta: 1, aire: 1, contacto: 1, gusto: 1, riesgo: 1 };
}

/** The questions that stop a member from attending when not answered "No". */
const BLOCKING: (keyof HealthDeclaration)[] = ['olfato', 'garganta', 'aire', 'contacto', 'riesgo'];

export const MSG_POSITIVO =
  'El auto-diagnostico dio positivo, consultar con un médico no puedes concurrir a la clase.';
export const MSG_TEMPERATURA =
  'Su temperatura es mayor a 37, consultar con un médico no puedes concurrir a la clase.';
export const MSG_SIN_TEMPERATURA = 'Ingresar su temperatura corporal actual.';

/** Why a declaration may not be sent, or null when it may. */
export function refusal(d: HealthDeclaration): string | null {
  if (BLOCKING.some((k) => d[k] !== '0')) return MSG_POSITIVO;
  const t = d.temperatura;
  if (t === null || t === undefined || t === '' || Number.isNaN(num(t))) return MSG_SIN_TEMPERATURA;
  if (num(t) > 37) return MSG_TEMPERATURA;
  return null;
}

/** The status chip for the `temperatura` of a declaration status. */
export function statusChip(temperatura: unknown): 'vencida' | 'vigente' | null {
  const n = num(temperatura);
  if (n === 0) return 'vencida';
  if (n > 0) return 'vigente';
  return null;
}
