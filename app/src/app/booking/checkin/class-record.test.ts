/*
 * Pins down the pure functions behind the trainer's list: sorting into periods, building days from
 * a reply, the permission rule, and carrying a class through a URL. The URL tests compare
 * `parseQueryRecord` with Angular's own router, since both must read the same address alike.
 */
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, Router, provideRouter } from '@angular/router';

import { autorizado, buildDays, parseQueryRecord, periodOf, toQueryParams } from './class-record';

describe('trainer class records', () => {
  // Both limits are exclusive: 3600 and -3600 still count as now, and half a second beyond either
  // one changes the period. Unreadable or missing values satisfy neither comparison and also land
  // in 1.
  it.each([
    [3601, 0],
    [3600.5, 0],
    [3600, 1],
    [0, 1],
    ['-3600', 1],
    [-3600, 1],
    [-3600.5, 2],
    [-86400, 2],
    ['abc', 1],
    [undefined, 1],
    [null, 1],
  ])('dhis %s falls in period %s', (dhis, period) => {
    expect(periodOf(dhis)).toBe(period);
  });

  it('builds days in key order, keeping every field and empty days', () => {
    // JavaScript lists whole-number keys first, in ascending order, then the others as inserted.
    // Hence days 1, 2, b and not the written order, and classes 1, 2, z within Monday.
    const reply = {
      lines: {
        b: { idl: 'x', title: 'Martes', data: [] },
        1: {
          idl: 7,
          title: 'Lunes',
          data: { 2: { id: 'c', dhis: -4000, extra: 'e' }, 1: { id: 'a', dhis: 4000 }, z: { id: 'b', dhis: 10 } },
        },
        2: { idl: 8, title: 'Miércoles' },
      },
    };
    const days = buildDays(reply);
    expect(days.map((d) => d.title)).toEqual(['Lunes', 'Miércoles', 'Martes']);
    expect(days[0].periods.map((p) => p.map((c) => c.id))).toEqual([['a'], ['b'], ['c']]);
    expect(days[0].periods[2][0]).toEqual({ id: 'c', dhis: -4000, extra: 'e' });
    // A day without `data` still gets three empty lists, so a reader can index any period without
    // checking.
    expect(days[1].periods).toEqual([[], [], []]);
    expect(days[2].periods).toEqual([[], [], []]);
    expect(buildDays({})).toEqual([]);
    expect(buildDays(null)).toEqual([]);
  });

  // The rows cover each rule and its edge: 19 against 20 for the role, text against number for
  // ids. A missing `prfid` is not treated as 0, so such a class is refused to role 3.
  it.each([
    ['no professional (number)', { prfid: 0 }, 3, 15, true],
    ['no professional (text)', { prfid: '0' }, 3, 15, true],
    ['no professional (empty text)', { prfid: '' }, 3, 15, true],
    ['own class, id as text', { prfid: '15' }, 3, 15, true],
    ['own class, both numbers', { prfid: 15 }, 3, '15', true],
    ["other trainer's class, role 3", { prfid: 16 }, 3, 15, false],
    ["other trainer's class, role 19", { prfid: 16 }, 19, 15, false],
    ["other trainer's class, role 20", { prfid: 16 }, 20, 15, true],
    ['no user id, assigned class', { prfid: 16 }, 3, '', false],
    ['no user id, unassigned class', { prfid: 0 }, 3, '', true],
    ['missing prfid', {}, 3, 15, false],
  ])('autorizado: %s', (_name, c, role, uid, expected) => {
    expect(autorizado(c, role, uid)).toBe(expected);
  });

  describe('query-parameter round trip', () => {
    // The values hold characters with a meaning of their own in a URL, such as `&`, `=`, `%`, `+`
    // and `#`, which would cut or alter the record if left unescaped. Numbers come back as text
    // and null as empty text.
    const record = {
      id: 'AB12',
      idt: 45,
      name: 'Funcional & Core = 100% + estiramiento',
      time: '18:30',
      name2: '',
      prfid: 0,
      dhis: -120.5,
      extra: 'a?b#c/d;e,f:g@h$i',
      vacio: null,
      acento: 'Ñandú pilates á é í ó ú',
    };
    const expected = {
      id: 'AB12',
      idt: '45',
      name: 'Funcional & Core = 100% + estiramiento',
      time: '18:30',
      name2: '',
      prfid: '0',
      dhis: '-120.5',
      extra: 'a?b#c/d;e,f:g@h$i',
      vacio: '',
      acento: 'Ñandú pilates á é í ó ú',
    };

    it('every field travels as text and comes back unchanged through the router', () => {
      TestBed.configureTestingModule({ providers: [provideRouter([])] });
      const router = TestBed.inject(Router);
      const params = toQueryParams(record);
      expect(params).toEqual(expected);
      // `toEqual` ignores the order of keys, so field order needs this separate check.
      expect(Object.keys(params)).toEqual(Object.keys(record));
      const url = router.serializeUrl(router.createUrlTree(['/checkmodal'], { queryParams: params }));
      expect(url.startsWith('/checkmodal?')).toBe(true);
      expect(parseQueryRecord(url)).toEqual(expected);
      expect(new DefaultUrlSerializer().parse(url).queryParams).toEqual(expected);
    });

    it('reads "+" as a blank, as the router does', () => {
      // A bare plus is a blank while `%2B` is a real plus. The replacement therefore has to come
      // before decoding; afterwards `1%2B1` would turn into `1 1`.
      expect(parseQueryRecord('/checkmodal?name=Yoga+suave&x=1%2B1')).toEqual({ name: 'Yoga suave', x: '1+1' });
    });
  });

  // Pairs split at their first `=`, so `q=a=b` keeps `a=b`. In `100%` the escape is incomplete and
  // decoding throws, so the text is kept as it stands.
  it.each([
    ['no "?"', '/checkmodal', {}],
    ['empty query', '/checkmodal?', {}],
    ['pair without "="', '/checkmodal?id=3&solo&name=A', { id: '3', solo: '', name: 'A' }],
    ['empty pairs', '/checkmodal?&id=3&&', { id: '3' }],
    ['value holding "="', '/checkmodal?q=a=b', { q: 'a=b' }],
    ['fragment', '/checkmodal?id=3#top', { id: '3' }],
    ['broken escape', '/checkmodal?name=100%', { name: '100%' }],
  ])('parses a URL with %s', (_name, url, expected) => {
    expect(parseQueryRecord(url)).toEqual(expected);
  });
});
