import { collectionValues } from '../../core/helpers';

/** One class slot of a schedule day. */
export interface ScheduleClass {
  id: string;
  idt?: unknown;
  name?: string;
  time?: string;
  disp?: number | string;
  hd?: number | string;
  name2?: string;
  extra2?: string;
  est?: number | string;
  estx?: string;
  c_back?: string;
  c_text?: string;
  [key: string]: unknown;
}

/** One day of the schedule: its key, its display title and its classes in reply order. */
export interface ScheduleDay {
  idl: unknown;
  title: string;
  data: ScheduleClass[];
}

/** An agenda of the filter: `id` is the prefix of its classes' ids. */
export interface Agenda {
  id: string;
  denominacion: string;
}

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The days of a `getturnos` reply, in key order. */
export function replyDays(reply: unknown): ScheduleDay[] {
  const lines = isRecord(reply) ? reply['lines'] : undefined;
  return collectionValues<unknown>(lines)
    .filter(isRecord)
    .map((l) => ({
      idl: l['idl'],
      title: asText(l['title']),
      data: collectionValues<unknown>(l['data']).filter(isRecord) as ScheduleClass[],
    }));
}

/** The agendas of a `getturnos` reply, in key order. */
export function replyAgendas(reply: unknown): Agenda[] {
  const agendas = isRecord(reply) ? reply['agendas'] : undefined;
  return collectionValues<unknown>(agendas)
    .filter(isRecord)
    .map((a) => ({ id: asText(a['id']), denominacion: asText(a['denominacion']) }));
}

/** Whether a class passes the agenda filter: all agendas, or its id begins with the agenda's id. */
export function passesFilter(cls: ScheduleClass, filtro: unknown): boolean {
  if (filtro === 0 || filtro === '0' || filtro === null || filtro === undefined || filtro === '') return true;
  return asText(cls.id).startsWith(String(filtro));
}
