/*
 * Checks workout results and body weights at two levels: the pure parsing and arithmetic functions
 * directly, then the actions that store and list them. The action tests share one server and its
 * database, and stay independent by writing only for members they create themselves. The demo
 * member's log is only read, so its seeded values hold whatever order the tests run in.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENCHMARK_CATALOGUE } from '../src/demo/training.js';
import { checkResult, parseResultTime, weightChange } from '../src/domain/training.js';
import { act, makeMember, MORVANE } from './booking-fixture.js';
import { login, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

// Catalogue ids by kind
const SQUAT = 1; // Weight
/**
 * These ids must match the catalogue, because the kind found under each one decides how a saved
 * result is checked.
 */
const PULLUPS = 14; // Max Reps
const ROW = 22; // Time
/**
 * With no kind, a result is scored by its number, as the '' case of `checkResult` below shows.
 */
const PLANK = 35; // no kind

describe('result values by score kind', () => {
  it.each([
    ['00:05:30', '00:05:30'],
    ['00:05:3', '00:05:03'],
    ['1:05:30', '01:05:30'],
    ['23:59:59', '23:59:59'],
    ['05:30', '00:05:30'],
    ['24:00:00', null],
    ['00:60:00', null],
    ['00:05:60', null],
    ['5:30', null],
    ['00:05:30 ', null],
    ['', null],
    [330, null],
  ])('time %j -> %j', (input, stored) => {
    // Three-part times may have one-digit hours or seconds, which are padded: '00:05:3' becomes
    // '00:05:03'. A two-part time is read as minutes and seconds with the hour filled in, but
    // needs two-digit minutes, so '5:30' is refused. Limits are 23:59:59, spaces are not trimmed,
    // and the number 330 is not taken as seconds.
    expect(parseResultTime(input)).toBe(stored);
  });

  it.each([
    ['Time', { valor: 0, valortime: '00:07:58' }, { ok: true, tiempo: '00:07:58', valor: 0 }],
    ['Time', { valor: 0, valortime: '00:00:00' }, { ok: false }],
    ['Time', { valor: 90, valortime: 'x' }, { ok: false }],
    ['Weight', { valor: '12.5', valortime: '00:00:00' }, { ok: true, tiempo: '00:00:00', valor: 12.5 }],
    ['Max Reps', { valor: 14 }, { ok: true, tiempo: '00:00:00', valor: 14 }],
    ['Rounds/Reps', { valor: '-0' }, { ok: true, tiempo: '00:00:00', valor: 0 }],
    ['', { valor: '0' }, { ok: true, tiempo: '00:00:00', valor: 0 }],
    // a lower-case kind is scored by a number
    ['time', { valor: '3', valortime: '00:00:00' }, { ok: true, tiempo: '00:00:00', valor: 3 }],
    ['Weight', { valor: '-1' }, { ok: false }],
    ['Weight', { valor: '' }, { ok: false }],
    ['Weight', { valor: 'abc' }, { ok: false }],
    ['Weight', { valor: 1e9 }, { ok: false }],
    ['Weight', { valor: null }, { ok: false }],
  ])('%j %j', (kind, body, expected) => {
    // Only 'Time', spelled exactly so, is judged by `valortime`, and there a zero time counts as
    // no result. Other kinds need a number from zero up to some limit, and '' and null must not
    // slip through as 0, which is what `Number()` would make of them. The matcher tells 0 from -0,
    // so '-0' has to come back as plain 0.
    expect(checkResult(kind, body)).toMatchObject(expected);
  });

  it('reports weight changes against the previous weight', () => {
    // The first argument is the newer weight, and the text is '' when there is no previous one.
    // Floating-point subtraction gives 78 - 77.6 as slightly more than 0.4, so the difference must
    // be rounded before it is printed.
    expect([weightChange(77.6, 78.1), weightChange(78, 77.6), weightChange(70, 70), weightChange(70, undefined)]).toEqual([
      '-0.5',
      '+0.4',
      '0',
      '',
    ]);
    // weights are kept to two decimals, and so is their change
    expect([weightChange(76.45, 76.5), weightChange(76.55, 76.45), weightChange(76.51, 76.5), weightChange(600, 20.01)]).toEqual([
      '-0.05',
      '+0.1',
      '+0.01',
      '+579.99',
    ]);
  });

  it('ships the same catalogue with the app', () => {
    // Both sides are compared as parsed data, so formatting of the JSON file is free, but a change
    // to the catalogue has to be made in both places.
    const shipped = JSON.parse(readFileSync(new URL('../../app/src/assets/json/vorta2.json', import.meta.url), 'utf8'));
    expect(shipped).toEqual(BENCHMARK_CATALOGUE);
  });
});

describe('benchmark log', () => {
  it('searches the catalogue by name, ignoring case and accents, from two characters', async () => {
    const m = await makeMember(s.db);
    const names = async (input: unknown) => ((await act(s.app, 'getwods', m.session, { input, t: 2 })) as { name: string }[]).map((r) => r.name);
    // The spaces around the input are trimmed. The order is by name as text, where '2000' comes
    // before '500', and not by id: the 500 m row has id 21 and the 2000 m row 22.
    expect(await names('  remo ')).toEqual(['Remo 2000 m', 'Remo 500 m']);
    expect(await names('MAXIMAS')).toContain('Dominadas máximas');
    expect(await names('r')).toEqual([]);
    // The two-character minimum counts after trimming, so padding a single letter does not reach
    // it.
    expect(await names(' r ')).toEqual([]);
    // Long enough to search, but the percent signs must be matched as plain characters; as LIKE
    // wildcards they would return the whole catalogue.
    expect(await names('%%')).toEqual([]);
    expect(await names({ x: 1 })).toEqual([]);
    const row = ((await act(s.app, 'getwods', m.session, { input: 'remo 5', t: 2 })) as unknown[])[0];
    expect(row).toEqual({ id: 21, name: 'Remo 500 m', score: 'Time', detalle: 'Remo ergómetro, 500 metros.', type: 'Cardio' });
  });

  it('stores results for the session member and lists their best per benchmark', async () => {
    const m = await makeMember(s.db);
    expect(await act(s.app, 'getwods', m.session, { input: '', t: 1 })).toEqual([]);
    const save = (wodsid: unknown, valor: unknown, valortime = '00:00:00') => act(s.app, 'savewodapp', m.session, { valor, valortime, wodsid });
    // The best weight, 92.5, is saved between two lower ones, so a list that took the first or the
    // last result would fail below. The rowing times do the same with the lowest, 00:07:05, in the
    // middle.
    expect(await save(SQUAT, '80')).toEqual({ success: 1 });
    expect(await save(String(SQUAT), 92.5)).toEqual({ success: 1 });
    expect(await save(SQUAT, '85')).toEqual({ success: 1 });
    expect(await save(ROW, 0, '00:08:10')).toEqual({ success: 1 });
    expect(await save(ROW, 0, '00:07:5')).toEqual({ success: 1 });
    expect(await save(ROW, 0, '00:09:00')).toEqual({ success: 1 });
    expect(await save(PLANK, '')).toMatchObject({ success: 0, msg: 'Valor incorrecto !!' });
    expect(await save(PULLUPS, -1)).toMatchObject({ success: 0, msg: 'Valor incorrecto !!' });
    // For a timed benchmark the refusal speaks of the format, while the numeric ones above get the
    // wrong-value message.
    expect(await save(ROW, 0, '5:30')).toMatchObject({ success: 0, msg: 'Formato incorrecto ingresar mm:ss' });
    expect(await save(999, 10)).toMatchObject({ success: 0, msg: 'El registro no existe' });
    // A lenient parse would read this id as 1 and store a squat result.
    expect(await save('1 OR 1=1', 10)).toMatchObject({ success: 0 });

    const log = (await act(s.app, 'getwods', m.session, { input: '', t: 1 })) as Record<string, unknown>[];
    // Weights keep their highest value and times their lowest. The refused plank and pull-up saves
    // must leave no row, or they would be listed here too.
    expect(log.map((r) => [r.id, r.name, r.score, r.tiempo, r.valor])).toEqual([
      [SQUAT, 'Back Squat 1RM', 'Weight', '00:00:00', 92.5],
      [ROW, 'Remo 2000 m', 'Time', '00:07:05', 0],
    ]);

    const history = (await act(s.app, 'getwods', m.session, { wodid: ROW, t: 3 })) as Record<string, unknown>[];
    // History lists every saved result, newest first, so the order is that of the saves reversed
    // and has nothing to do with which time is best.
    expect(history.map((r) => [r.score, r.tiempo])).toEqual([
      ['Time', '00:09:00'],
      ['Time', '00:07:05'],
      ['Time', '00:08:10'],
    ]);
    expect(history[0].fecha).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // An unknown but well-formed id gives an empty list; a malformed id or a missing `t` is
    // answered as an error instead.
    expect(await act(s.app, 'getwods', m.session, { wodid: 999, t: 3 })).toEqual([]);
    expect(await act(s.app, 'getwods', m.session, { wodid: 'x', t: 3 })).toMatchObject({ ok: 0 });
    expect(await act(s.app, 'getwods', m.session, { input: '' })).toMatchObject({ ok: 0 });
  });

  it('keeps each member to their own results, and each tenant to its own', async () => {
    const a = await makeMember(s.db);
    const b = await makeMember(s.db);
    // The body names the other member on purpose: the owner must come from the session, so the
    // result lands with `a` and the `user_id` sent is ignored.
    await act(s.app, 'savewodapp', a.session, { valor: '100', valortime: '00:00:00', wodsid: SQUAT, user_id: b.id });
    expect(await act(s.app, 'getwods', b.session, { input: '', t: 1, user_id: a.id })).toEqual([]);
    expect(await act(s.app, 'getwods', b.session, { wodid: SQUAT, t: 3 })).toEqual([]);
    expect(((await act(s.app, 'getwods', a.session, { wodid: SQUAT, t: 3 })) as unknown[]).length).toBe(1);

    // a session of morvane is not valid on another tenant
    expect(await act(s.app, 'getwods', a.session, { wodid: SQUAT, t: 3 }, 'demo')).toMatchObject({ ok: 0 });
    expect(await act(s.app, 'savewodapp', { app1: '', app2: '' }, { valor: 1, wodsid: SQUAT })).toMatchObject({ ok: 0 });
    const rows = await s.db.selectFrom('benchmark_results').select(['tenant_id', 'user_id']).where('user_id', 'in', [a.id, b.id]).execute();
    // Reads the table itself, past the actions' own filters: one row for both members together,
    // under `a` and the tenant of that session.
    expect(rows).toEqual([{ tenant_id: MORVANE, user_id: a.id }]);
  });

  it('seeds the demo member\'s log', async () => {
    const session = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const log = (await act(s.app, 'getwods', session, { input: '', t: 1 })) as Record<string, unknown>[];
    // Searches by name instead of comparing the whole log, so further seeded benchmarks do not
    // break this test.
    expect(log.find((r) => r.name === 'Back Squat 1RM')).toMatchObject({ valor: 85 });
    expect(log.find((r) => r.name === 'Remo 2000 m')).toMatchObject({ tiempo: '00:07:58' });
  });
});

describe('body-weight log', () => {
  it('records valid weights for the session member and lists them newest first with their change', async () => {
    const m = await makeMember(s.db);
    expect(await act(s.app, 'getvortaapp', m.session)).toEqual({ ok: 1, pesos: [] });
    const set = (value: unknown, tipo: unknown = 'peso') => act(s.app, 'setdataapp', m.session, { value, tipo });
    expect(await set('78.5')).toEqual({ ok: 1 });
    expect(await set(77)).toEqual({ ok: 1 });
    // A decimal comma is accepted and stored as 77.4.
    expect(await set('77,4')).toEqual({ ok: 1 });
    // 19.9 and 600.5 fall just outside the accepted range. The value is passed as the assertion's
    // message because the loop would otherwise not show which one failed.
    for (const bad of ['', '0', '-0', '-70', '19.9', '600.5', 'abc', null, '1e3']) {
      expect(await set(bad), String(bad)).toMatchObject({ ok: 0 });
    }
    // The value 70 is acceptable as a weight, so the refusal can only come from the `tipo`.
    expect(await set('70', 'altura')).toMatchObject({ ok: 0 });
    const r = (await act(s.app, 'getvortaapp', m.session)) as { pesos: Record<string, unknown>[] };
    // Each change is measured against the next older entry: 77.4 - 77 gives '+0.4', 77 - 78.5
    // gives '-1.5', and the oldest has nothing to compare with. Three rows also prove that the
    // refused values stored nothing.
    expect(r.pesos.map((p) => [p.peso, p.dif])).toEqual([
      [77.4, '+0.4'],
      [77, '-1.5'],
      [78.5, ''],
    ]);
    expect(r.pesos[0].fecha).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

    const other = await makeMember(s.db);
    // Checked after the first member has entries, so an unfiltered list would show up here.
    expect(await act(s.app, 'getvortaapp', other.session)).toEqual({ ok: 1, pesos: [] });
  });
});
