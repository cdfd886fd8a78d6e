/*
 * Checks the placing functions directly, then the rendered leaderboard page against a faked
 * AuthService. setup() records each CallPost with a Subject that the test answers or fails by
 * hand, which puts the timing of replies under its control. The page requests the day's workouts
 * in its constructor and the scores only once a workout arrives, so a test has to answer
 * 'leaderwod' before 'leaderboard2'.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { LeaderboardPageModule } from './leaderboard.module';
import { LeaderboardPage } from './leaderboard.page';
import { medal, placeRows } from './placing';

/**
 * extra is spread last, so it can override any default, such as the name or the unit code.
 */
const row = (cate_id: string, score: number, score_time = '00:00:00', extra: object = {}) => ({ cate_id, score, score_time, fullname: `${cate_id}${score}`, unidad: 21, hora: '18:00', ...extra });

describe('placing', () => {
  it('ranks 1, 2, 2, 4 and 1, 2, 2, 2, 5, restarting with each category', () => {
    const placed = placeRows([
      row('ms', 9), row('ms', 8), row('ms', 8), row('ms', 7),
      row('fa', 7), row('fa', 6), row('fa', 6), row('fa', 6), row('fa', 5),
      row('xx', 1),
    ]);
    // Tied rows share a place, and the next place is the row's count within its category: the
    // fourth 'ms' row gets 4, not 3.
    expect(placed['ms'].map((r) => r.pos)).toEqual([1, 2, 2, 4]);
    expect(placed['fa'].map((r) => r.pos)).toEqual([1, 2, 2, 2, 5]);
    // The 'xx' row is ranked but adds no key, while categories without rows still have their empty
    // list.
    expect(Object.keys(placed).sort()).toEqual(['fa', 'fr', 'fs', 'ma', 'mr', 'ms']);
    expect(placed['ms'].map((r) => medal(r.pos))).toEqual(['🥇', '🥈', '🥈', '4#']);
  });

  it('starts a category at 1 even when its first row equals the last of the one before', () => {
    // All four rows score 5. The last differs only in time, so its key "500:01:00" no longer
    // matches "500:00:00" and it drops to place 2.
    const placed = placeRows([row('ms', 5), row('ms', 5), row('ma', 5), row('ma', 5, '00:01:00')]);
    expect(placed['ms'].map((r) => r.pos)).toEqual([1, 1]);
    expect(placed['ma'].map((r) => r.pos)).toEqual([1, 2]);
  });
});

async function setup(stored: string) {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getcategoria: () => stored,
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      // The request is copied, so a later change to the page's object cannot alter what was
      // recorded.
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const toasts = fakeToasts();
  await TestBed.configureTestingModule({
    imports: [LeaderboardPageModule],
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: { navigateByUrl: vi.fn() } },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(LeaderboardPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // filter() makes a new array, so pop() takes the newest matching call without removing it from
  // calls.
  const last = (action: string) => calls.filter((c) => c.action === action).pop()!;
  const reply = (action: string, r: any) => {
    last(action).reply.next(r);
    fixture.detectChanges();
  };
  const items = () =>
    Array.from(el.querySelectorAll('ion-item.fila')).map((i) =>
      Array.from(i.querySelectorAll('.pos, .nombre, .valor, .extra, .clase'))
        .map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim())
        .join(' '),
    );
  const fail = (action: string) => {
    last(action).reply.error(new Error('offline'));
    fixture.detectChanges();
  };
  const toastTexts = () => toasts.shown.map((o) => o['message']);
  return { fixture, page: fixture.componentInstance, el, calls, last, reply, fail, items, toastTexts };
}

describe('LeaderboardPage', () => {
  it('loads the day, presets the segments from the stored category and shows the rows by unit', async () => {
    const t = await setup('fa');
    const d = t.last('leaderwod').req.d;
    expect(d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    t.reply('leaderwod', { data: [{ id: 7, titulo: 'Fran' }, { id: 8, titulo: 'Otro' }] });
    expect(t.last('leaderboard2').req).toEqual({ wid: 7, d });
    t.reply('leaderboard2', {
      data: [
        row('fa', 120, '00:00:00', { fullname: 'Ana', sede: 'Centro' }),
        row('fa', 100, '00:09:00', { fullname: 'Bea' }),
        { ...row('fa', 0, '00:05:10', { fullname: 'Cata', unidad: 10 }) },
        row('ms', 90, '00:00:00', { fullname: 'Dani' }),
      ],
    });
    // The stored 'fa' is split into its two letters, replacing the page's starting values 'm' and
    // 's'.
    expect([t.page.genero, t.page.categoria]).toEqual(['f', 'a']);
    // Under unit 21 the score leads and a non-zero time follows in parentheses. Cata's unit 10
    // leads with the time, and her score of 0 is left out.
    expect(t.items()).toEqual([
      '🥇 Ana 120 Clase : 18:00 - Centro',
      '🥈 Bea 100 (00:09:00) Clase : 18:00',
      '🥉 Cata 00:05:10 Clase : 18:00',
    ]);
    // A member's switch only changes the list; a refresh brings the stored category back and lists each row once.
    t.page.genero = 'm';
    t.page.categoria = 's';
    t.fixture.detectChanges();
    // No request is needed here: the rows come from the 'ms' list that the same reply already
    // filled.
    expect(t.items()).toEqual(['🥇 Dani 90 Clase : 18:00']);
    const pull = { target: { complete: vi.fn() } };
    t.page.doRefresh(pull);
    t.page.doRefresh(pull);
    t.reply('leaderboard2', { data: [row('fa', 1)] });
    // The second pull cancels the first load and completes its indicator; the reply then completes
    // the second. Both share one object, hence two calls.
    expect(pull.target.complete).toHaveBeenCalledTimes(2);
    expect(t.page.data['fa'].length).toBe(1);
    expect([t.page.genero, t.page.categoria]).toEqual(['f', 'a']);
  });

  it('shows no select and "No hay registros" for a day without workouts, keeping the last workout id', async () => {
    const t = await setup('');
    t.reply('leaderwod', { data: [{ id: '5', titulo: 'Fran' }] });
    // With nothing stored, update() leaves the segments alone, so this choice must survive the
    // reloads below.
    t.page.genero = 'f';
    t.reply('leaderboard2', { data: [] });
    t.page.onChange('2021-03-05');
    t.fixture.detectChanges();
    expect(t.el.querySelector('ion-title')?.textContent).toContain('LeaderBoard 05/3/21');
    expect(t.last('leaderwod').req.d).toBe('2021-03-05');
    t.reply('leaderwod', { data: [] });
    expect(t.el.querySelector('ion-select')).toBeNull();
    expect(t.el.textContent).toContain('No hay registros');
    t.page.doRefresh({ target: { complete: () => undefined } });
    // An empty day still counts as answered, so the pull goes straight to the scores, with the id
    // '5' left from the earlier day.
    expect(t.last('leaderboard2').req).toEqual({ wid: '5', d: '2021-03-05' });
    // Nothing stored: the member's choice of segment stays.
    expect(t.page.genero).toBe('f');
  });

  it('a failed load says so instead of "No hay registros"; a pull asks for the day again, then keeps the scores a failed pull emptied', async () => {
    const t = await setup('ms');
    t.fail('leaderwod');
    await tick();
    expect(t.el.textContent).not.toContain('No hay registros');
    expect(t.el.querySelector('ion-spinner')).toBeNull();
    expect(t.toastTexts()).toEqual([REQUEST_FAILED]);

    const pull = { target: { complete: vi.fn() } };
    t.page.doRefresh(pull);
    // The failed day load makes the pull repeat 'leaderwod' instead of asking for scores without a
    // workout.
    expect(t.calls.filter((c) => c.action === 'leaderwod').length).toBe(2);
    t.reply('leaderwod', { data: [{ id: 3, titulo: 'Fran' }] });
    // The pull is handed on from the day load to the score load, so its indicator ends only when
    // the scores arrive.
    expect(pull.target.complete).not.toHaveBeenCalled();
    t.reply('leaderboard2', { data: [row('ms', 9, '00:00:00', { fullname: 'Ana' })] });
    expect(pull.target.complete).toHaveBeenCalled();

    t.page.doRefresh({ target: { complete: vi.fn() } });
    t.fixture.detectChanges();
    // A pull empties the list at once; the old lists are held aside and put back if the request
    // fails.
    expect(t.items()).toEqual([]);
    t.fail('leaderboard2');
    await tick();
    expect(t.items()).toEqual(['🥇 Ana 9 Clase : 18:00']);
    expect(t.toastTexts()).toEqual([REQUEST_FAILED, REQUEST_FAILED]);
  });

  it('reads a row\'s unit code as the score page does: null and the empty text lead with the time', async () => {
    const t = await setup('ms');
    t.reply('leaderwod', { data: [{ id: 1, titulo: 'Fran' }] });
    // The minutes equal the name's length ('Bb' gives 00:02:00). With every score at 3, the
    // differing times are what prevent ties, so places run from 1 to 6.
    const timed = (fullname: string, unidad: unknown) => ({ cate_id: 'ms', fullname, score: 3, score_time: `00:0${fullname.length}:00`, unidad, hora: '9' });
    t.reply('leaderboard2', {
      data: [timed('A', null), timed('Bb', ''), timed('Ccc', 20), timed('Dddd', undefined), timed('Eeeee', 'x'), timed('Ffffff', '25')],
    });
    // null and '' lead with the time and put the score in parentheses, and the text '25' leads
    // with the score. 20, undefined and 'x' show neither value.
    expect(t.items()).toEqual([
      '🥇 A 00:01:00 (3) Clase : 9',
      '🥈 Bb 00:02:00 (3) Clase : 9',
      '🥉 Ccc Clase : 9',
      '4# Dddd Clase : 9',
      '5# Eeeee Clase : 9',
      '6# Ffffff 3 (00:06:00) Clase : 9',
    ]);
  });
});
