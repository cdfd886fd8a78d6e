import { Observable, map, of } from 'rxjs';

import type { AuthService } from './auth.service';
import { above0, collectionValues, num } from './helpers';
import { BranchEntry } from './models';

/** A branch list file. */
interface BranchFile {
  sedes?: BranchEntry[];
}

/** A branch as the sign-up page offers it: value = id − 1000. */
export interface BranchOption {
  value: string;
  name: string;
}

/** Path of the branch list file on the tenant asset host, or null when the tenant has none. */
export function branchFile(issede: unknown, sub: string): string | null {
  if (!above0(issede)) return null;
  if (num(issede) === 1) return 'assets/dominios/' + sub + '/sedes.json';
  return 'assets/sedes/' + String(issede) + '.json';
}

/** The daily query: "?" + local month from 0 + local day, no leading zeros. */
export function dailyQuery(now: Date = new Date()): string {
  return '?' + now.getMonth() + now.getDate();
}

/** Full address of the current tenant's branch list, or null when it has none. */
export function branchUrl(auth: AuthService, now: Date = new Date()): string | null {
  const sub = auth.getsub().sub;
  if (!sub) return null;
  const file = branchFile(auth.issede(), sub);
  return file ? auth.assetbase() + file + dailyQuery(now) : null;
}

/**
 * Fetches the current tenant's branch list. Emits null when the tenant has none
 * (no request is made); fails when the file cannot be fetched or is no record, so
 * that the page can tell a missing answer from a tenant without branches.
 */
export function loadBranches(auth: AuthService, now: Date = new Date()): Observable<BranchFile | null> {
  const url = branchUrl(auth, now);
  if (!url) return of(null);
  return auth.getJson<BranchFile>(url).pipe(
    map((r) => {
      if (r && typeof r === 'object') return r;
      throw new Error('the branch list is no record');
    }),
  );
}

function entries(file: unknown): Record<string, unknown>[] {
  const sedes = file && typeof file === 'object' ? (file as Record<string, unknown>)['sedes'] : undefined;
  return collectionValues<unknown>(sedes).filter(
    (e): e is Record<string, unknown> => e !== null && typeof e === 'object',
  );
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Branches the sign-up page offers: real entries (non-empty `url`), in file order. */
export function signupBranches(file: unknown): BranchOption[] {
  const out: BranchOption[] = [];
  for (const e of entries(file)) {
    const id = num(text(e['id']) ?? undefined);
    const name = text(e['name']);
    const url = text(e['url']);
    if (!url || name === null || !Number.isInteger(id)) continue;
    out.push({ value: String(id - 1000), name });
  }
  return out;
}

/** Branches the booking tab offers: every entry, placeholders included, in file order. */
export function bookingBranches(file: unknown): BranchEntry[] {
  const out: BranchEntry[] = [];
  for (const e of entries(file)) {
    const id = text(e['id']);
    const name = text(e['name']);
    if (id === null || id === '' || name === null) continue;
    out.push({ id, name, url: text(e['url']) ?? '' });
  }
  return out;
}
