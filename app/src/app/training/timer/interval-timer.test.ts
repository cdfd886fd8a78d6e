/*
 * Replays whole IntervalTimer runs on a fake clock and checks the displayed time, sounds and lap
 * after each beat, then checks SoundPlayer against a fake audio element. Each run goes through
 * makeTimer, whose ticker beats once per 1000 ms of fake time, so a tick number is also the count
 * of seconds since START. The get-ready takes ticks 1 to 11, and the worked time first shows at
 * tick 12. A run that ends by itself sets fpause, the same flag the pause control toggles.
 */
import { AudioLike, IntervalTimer, SOUND_FILES, SoundPlayer, TimerSettings } from './interval-timer';

/**
 * Indexed by the number passed to play, so the order must match the sound constants and
 * SOUND_FILES: 0 short, 1 long, 2 start.
 */
const NAMES = ['short', 'long', 'start'];

/** A timer whose sounds are recorded, driven by its own ticker under fake timers. */
function makeTimer(mode = 1, settings: Partial<TimerSettings> = {}) {
  const played: number[] = [];
  const t = new IntervalTimer({ play: (i) => played.push(i) });
  t.segmento = mode;
  Object.assign(t.ajuste, settings);
  // The interval is created here, so fake timers must already be installed; every later beat falls
  // on a multiple of 1000 ms from this moment.
  t.startTicker();
  const clock = () => `${String(t.min).padStart(2, '0')}:${String(t.sec).padStart(2, '0')}`;
  /** Advances one beat; returns the clock after it and the sounds it started. */
  const tick = () => {
    // Emptied before the beat, so a row holds just the sounds of its own second and the start
    // sound never shows up in row 1.
    played.length = 0;
    vi.advanceTimersByTime(1000);
    return { clock: clock(), sounds: played.map((i) => NAMES[i]), lap: t.timer.lap };
  };
  /** Runs `n` beats; row k is tick k + 1. */
  const ticks = (n: number) => Array.from({ length: n }, tick);
  return { t, played, clock, tick, ticks };
}

/** A run rendered as "clock sound…" cells, e.g. "00:03 short". */
const cells = (rows: { clock: string; sounds: string[] }[]) => rows.map((r) => [r.clock, ...r.sounds].join(' '));

/** Ticks until the run pauses by itself; returns the tick number of the end (or -1). */
function endTick(t: IntervalTimer, tick: () => unknown, limit = 5000): number {
  // The limit turns a run without end into a failed comparison with -1 instead of a hanging test.
  for (let i = 1; i <= limit; i++) {
    tick();
    if (t.fpause) return i;
  }
  return -1;
}

// Has to run before makeTimer calls setInterval, or the ticker would beat in real time and
// advanceTimersByTime would not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('IntervalTimer runs', () => {
  // Eleven cells for a ten-second get-ready: tick 1 only sets 00:10, then ten ticks count down to
  // 00:00.
  const GET_READY = [
    '00:10', '00:09', '00:08', '00:07', '00:06', '00:05', '00:04', '00:03 short', '00:02 short', '00:01 long', '00:00',
  ];

  // The expected cells begin at tick 12. In the TABATA row the first interval fills ticks 12 to
  // 17, the rest is set at 18 and reaches 00:00 at 21, tick 22 spends the next round still at
  // 00:00, and tick 23 shows 00:05 again. The last cell is the extra tick that sounds long and
  // pauses.
  it.each<[string, number, Partial<TimerSettings>, string[]]>([
    ['AMRAP 00:05', 1, { time: '00:00:05' }, ['00:05', '00:04', '00:03 short', '00:02 short', '00:01 long', '00:00', '00:00 long']],
    [
      'TABATA 2 x 00:05, rest 3',
      2,
      { time: '00:00:05', round: 2, rest: 3 },
      [
        '00:05', '00:04', '00:03 short', '00:02 short', '00:01 long', '00:00',
        '00:03', '00:02 short', '00:01 long', '00:00', '00:00',
        '00:05', '00:04', '00:03 short', '00:02 short', '00:01 long', '00:00', '00:00 long',
      ],
    ],
    [
      'EMOM 2 x 00:03',
      4,
      { time: '00:00:03', round: 2 },
      ['00:03', '00:02 short', '00:01 long', '00:00', '00:00', '00:00', '00:03', '00:02 short', '00:01 long', '00:00', '00:00 long'],
    ],
    ['FOR TIME 00:05', 3, { time: '00:00:05' }, ['00:01', '00:02', '00:03 short', '00:04 short', '00:05 long']],
  ])('%s: get-ready, then the worked ticks, then the end', (_name, mode, settings, after) => {
    const { t, played, tick, ticks } = makeTimer(mode, settings);
    t.start();
    expect(played).toEqual([2]);
    expect(t.stop).toBe(false);
    expect(`${t.min}:${t.sec}`).toBe('0:0');
    // Stops one tick short of the end: 11 get-ready ticks plus the listed ones, less one. This
    // proves that the run is still going until exactly the last cell.
    const rows = ticks(10 + after.length);
    expect(t.fpause).toBe(false);
    rows.push(tick());
    expect(cells(rows)).toEqual([...GET_READY, ...after]);
    expect(t.fpause).toBe(true);
  });

  it('marks the next interval in lap at the first extra tick at 00:00', () => {
    const emom = makeTimer(4, { time: '00:00:03', round: 2 });
    emom.t.start();
    const laps = emom.ticks(22).map((r) => r.lap);
    // indexOf counts from 0, so adding 1 gives the tick. EMOM: 00:03 at tick 12, 00:00 at 15, lap
    // 2 at 16. TABATA with 00:05 reaches 00:00 at 17, so lap 2 comes at 18.
    expect(laps.indexOf(2) + 1).toBe(16);
    const tabata = makeTimer(2, { time: '00:00:05', round: 2, rest: 3 });
    tabata.t.start();
    expect(tabata.ticks(29).map((r) => r.lap).indexOf(2) + 1).toBe(18);
  });

  it('runs the defaults as a one-minute AMRAP ending at tick 73', () => {
    const { t, ticks } = makeTimer();
    t.start();
    const rows = ticks(73);
    const at = (n: number) => cells([rows[n - 1]])[0];
    expect([at(1), at(11), at(12), at(13)]).toEqual(['00:10', '00:00', '01:00', '00:59']);
    expect([at(69), at(70), at(71), at(72), at(73)]).toEqual(['00:03 short', '00:02 short', '00:01 long', '00:00', '00:00 long']);
    // Rows 11 to 67 are ticks 12 to 68, that is 01:00 down to 00:04, the stretch before the first
    // short sound.
    expect(rows.slice(11, 68).every((r) => r.sounds.length === 0)).toBe(true);
    expect(t.fpause).toBe(true);
  });

  it('counts through a minute border without sound', () => {
    const { t, ticks } = makeTimer(1, { time: '00:01:02' });
    t.start();
    const rows = ticks(15).slice(11);
    // Sounds depend on the minute being 0, so seconds 2 and 1 of 01:02 and 01:01 stay silent.
    expect(cells(rows)).toEqual(['01:02', '01:01', '01:00', '00:59']);
  });

  // The last value is the tick at which the run pauses. For countdowns it is 11 get-ready ticks
  // plus the ending tick, then time + 1 ticks per interval and rest + 2 per gap: 3 x 00:04 with
  // rest 2 gives 12 + 15 + 8 = 35. Round 2.5 leaves 1.5, 0.5 and -0.5 after each start, hence
  // three intervals. FOR TIME ends on the target itself, so it needs only 11 plus the target.
  it.each<[string, number, Partial<TimerSettings>, number]>([
    ['AMRAP 00:05', 1, { time: '00:00:05' }, 18],
    ['TABATA 1 round runs as AMRAP', 2, { time: '00:00:05', round: 1, rest: 3 }, 18],
    ['EMOM 1 round runs as AMRAP', 4, { time: '00:00:05', round: 1 }, 18],
    ['TABATA 3 x 00:04, rest 2', 2, { time: '00:00:04', round: 3, rest: 2 }, 12 + 3 * 5 + 2 * 4],
    ['EMOM 3 x 00:04', 4, { time: '00:00:04', round: 3 }, 12 + 3 * 5 + 2 * 2],
    ['TABATA round 2.5 gives three intervals', 2, { time: '00:00:04', round: 2.5, rest: 2 }, 12 + 3 * 5 + 2 * 4],
    ['EMOM round 0 gives one interval', 4, { time: '00:00:04', round: 0 }, 12 + 5],
    ['EMOM negative round gives one interval', 4, { time: '00:00:04', round: -3 }, 12 + 5],
    ['EMOM empty round gives one interval', 4, { time: '00:00:04', round: '' }, 12 + 5],
    ['EMOM null round gives one interval', 4, { time: '00:00:04', round: null }, 12 + 5],
    ['TABATA empty rest runs as no rest', 2, { time: '00:00:04', round: 2, rest: '' }, 12 + 2 * 5 + 2],
    ['TABATA negative rest runs as no rest', 2, { time: '00:00:04', round: 2, rest: -4 }, 12 + 2 * 5 + 2],
    ['TABATA fractional rest rounds up', 2, { time: '00:00:04', round: 2, rest: 1.5 }, 12 + 2 * 5 + 4],
    ['FOR TIME 00:01', 3, { time: '00:00:01' }, 12],
    ['FOR TIME 01:30', 3, { time: '00:01:30' }, 11 + 90],
    ['hours are never read', 1, { time: '05:00:05' }, 18],
  ])('%s', (_name, mode, settings, end) => {
    const { t, tick } = makeTimer(mode, settings);
    t.start();
    expect(endTick(t, tick)).toBe(end);
  });

  it('keeps lap at 1 with one round, and counts laps up to ROUND', () => {
    const one = makeTimer(2, { time: '00:00:03', round: 1, rest: 2 });
    one.t.start();
    expect(Math.max(...one.ticks(40).map((r) => r.lap))).toBe(1);
    const three = makeTimer(4, { time: '00:00:03', round: 3 });
    three.t.start();
    expect(Math.max(...three.ticks(60).map((r) => r.lap))).toBe(3);
  });

  it('runs a 1-second rest silently: 00:01 once, then 00:00 twice', () => {
    const { t, ticks } = makeTimer(2, { time: '00:00:03', round: 2, rest: 1 });
    t.start();
    const rows = ticks(22).slice(11);
    // The rest value is set directly, without passing the sound check that follows a decrement, so
    // 00:01 has no long sound here.
    expect(cells(rows)).toEqual([
      '00:03', '00:02 short', '00:01 long', '00:00', '00:01', '00:00', '00:00', '00:03', '00:02 short', '00:01 long', '00:00',
    ]);
  });

  it('runs TABATA with rest 0 exactly as EMOM', () => {
    // one after the other: both tickers beat on the same fake clock
    const a = makeTimer(2, { time: '00:00:04', round: 3, rest: 0 });
    a.t.start();
    const tabata = a.ticks(40);
    a.t.stopTicker();
    const b = makeTimer(4, { time: '00:00:04', round: 3 });
    b.t.start();
    // Rows compare clock, sounds and lap together. A rest of 0 moves straight on to the state that
    // spends a round, the path EMOM takes.
    expect(tabata).toEqual(b.ticks(40));
  });

  it('starts short intervals silent: 2 seconds sound only long at 00:01', () => {
    const { t, ticks } = makeTimer(1, { time: '00:00:02' });
    t.start();
    expect(cells(ticks(15).slice(11))).toEqual(['00:02', '00:01 long', '00:00', '00:00 long']);
  });

  it('FOR TIME 00:02 sounds short at 00:01 and long at the target', () => {
    const { t, ticks } = makeTimer(3, { time: '00:00:02' });
    t.start();
    expect(cells(ticks(13).slice(11))).toEqual(['00:01 short', '00:02 long']);
    expect(t.fpause).toBe(true);
  });

  it('with TIME 00:00 a countdown stays at 00:00, silent and without end', () => {
    const { t, ticks } = makeTimer(1, { time: '00:00:00' });
    t.start();
    const rows = ticks(100).slice(11);
    // The time loads as 00:00 again on each tick; nothing is ever decremented, so the state that
    // ends a run is not reached.
    expect(rows.every((r) => r.clock === '00:00' && r.sounds.length === 0)).toBe(true);
    expect(t.fpause).toBe(false);
  });

  it('FOR TIME with TIME 00:00 counts up forever, past 59:59 and to three-digit minutes', () => {
    const { t, tick, ticks } = makeTimer(3, { time: '00:00:00' });
    t.start();
    ticks(11);
    const rows = ticks(3600);
    // The first counted second is already past the target, so the remaining time goes from -1
    // downwards and matches neither the sounds nor the end.
    expect(rows[3599].clock).toBe('60:00');
    expect(rows.every((r) => r.sounds.length === 0)).toBe(true);
    for (let i = 0; i < 40 * 60; i++) tick();
    expect(t.min).toBe(100);
    expect(t.fpause).toBe(false);
  });
});

describe('IntervalTimer controls', () => {
  it('does nothing on beats while idle, and the first tick comes at the next beat after START', () => {
    const { t, played } = makeTimer();
    vi.advanceTimersByTime(5000);
    expect([t.min, t.sec, played.length]).toEqual([0, 0, 0]);
    vi.advanceTimersByTime(300);
    t.start();
    // The ticker has beaten since creation, so START at 5300 ms waits for the beat at 6000 ms, 700
    // ms later, not a full second.
    vi.advanceTimersByTime(699);
    expect(t.sec).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.sec).toBe(10);
  });

  it('freezes the clock while paused and goes on at the first beat after resuming', () => {
    const { t, tick } = makeTimer();
    t.start();
    for (let i = 0; i < 4; i++) tick();
    expect(tick().clock).toBe('00:06');
    t.pause();
    expect([tick().clock, tick().clock, tick().clock]).toEqual(['00:06', '00:06', '00:06']);
    t.pause();
    expect(tick().clock).toBe('00:05');
  });

  it('RESET ends the run silently; the next START begins afresh with the current settings', () => {
    const { t, tick, played } = makeTimer(4, { time: '00:00:03', round: 3 });
    t.start();
    for (let i = 0; i < 20; i++) tick();
    expect(t.timer.lap).toBe(2);
    const before = `${t.min}:${t.sec}`;
    t.reset();
    expect(t.stop).toBe(true);
    const after = tick();
    expect([`${t.min}:${t.sec}`, after.sounds]).toEqual([before, []]);
    t.ajuste.round = 2;
    t.start();
    // The round field shows 1 although ROUND is 2, because start already takes off the interval
    // about to run.
    expect([t.timer.lap, t.timer.estado, t.timer.round, t.min, t.sec]).toEqual([1, 3, 1, 0, 0]);
    expect(tick().clock).toBe('00:10');
  });

  it('START after a pause clears it', () => {
    const { t, tick } = makeTimer();
    t.start();
    t.pause();
    t.reset();
    t.start();
    expect(t.fpause).toBe(false);
    expect(tick().clock).toBe('00:10');
  });

  it('resuming after a countdown end ends again at the next tick, each time', () => {
    const { t, tick } = makeTimer(1, { time: '00:00:02' });
    t.start();
    endTick(t, tick);
    for (let i = 0; i < 2; i++) {
      // Here pause() clears the flag the end has set. State and clock are unchanged, so the next
      // tick takes the ending branch again.
      t.pause();
      expect(tick()).toMatchObject({ clock: '00:00', sounds: ['long'] });
      expect(t.fpause).toBe(true);
    }
  });

  it('resuming after the FOR TIME end counts on past the target, silent', () => {
    const { t, tick } = makeTimer(3, { time: '00:00:05' });
    t.start();
    expect(endTick(t, tick)).toBe(16);
    t.pause();
    expect([tick(), tick(), tick()].map((r) => [r.clock, r.sounds.length])).toEqual([
      ['00:06', 0],
      ['00:07', 0],
      ['00:08', 0],
    ]);
    expect(t.fpause).toBe(false);
  });

  it('changes mode only from an event with a detail, keeping the settings', () => {
    const { t } = makeTimer();
    t.ajuste = { time: '00:02:30', round: 3, rest: 10 };
    t.updateseg({ detail: { value: '2' } });
    expect(t.segmento).toBe(2);
    t.updateseg({});
    t.updateseg(undefined);
    // parseInt gives NaN for this text, which fails the range check, so the mode stays at 2.
    t.updateseg({ detail: { value: 'x' } });
    expect(t.segmento).toBe(2);
    t.updateseg({ detail: { value: '3' } });
    expect([t.segmento, t.ajuste]).toEqual([3, { time: '00:02:30', round: 3, rest: 10 }]);
  });

  it('stops beating once the ticker is stopped', () => {
    const { t, tick } = makeTimer();
    t.start();
    tick();
    t.stopTicker();
    expect(tick().clock).toBe('00:10');
  });
});

describe('SoundPlayer', () => {
  function fakeAudio(play: () => Promise<void> | void = () => Promise.resolve()) {
    const log: string[] = [];
    const a: AudioLike = {
      src: '',
      currentTime: 0,
      // Logs the src at the moment of the call, so the test also notices a load made before the
      // new file is set.
      load: () => log.push(`load ${a.src}`),
      pause: () => log.push('pause'),
      play: () => {
        log.push(`play ${a.src} at ${a.currentTime}`);
        return play();
      },
    };
    return { a, log };
  }

  it('loads the short sound at creation without playing it', () => {
    const { a, log } = fakeAudio();
    new SoundPlayer(SOUND_FILES, () => a);
    expect(log).toEqual(['load /assets/fonts/short.mp3']);
  });

  it('stops and rewinds the sound playing, then loads and plays the new one', () => {
    const { a, log } = fakeAudio();
    const p = new SoundPlayer(SOUND_FILES, () => a);
    log.length = 0;
    a.currentTime = 0.4;
    p.play(1);
    p.play(2);
    expect(log).toEqual([
      'pause', 'load /assets/fonts/long.mp3', 'play /assets/fonts/long.mp3 at 0',
      'pause', 'load /assets/fonts/1sec.mp3', 'play /assets/fonts/1sec.mp3 at 0',
    ]);
  });

  it('passes over sounds that cannot play, and a missing audio element', async () => {
    const rejecting = fakeAudio(() => Promise.reject(new Error('blocked')));
    const p = new SoundPlayer(SOUND_FILES, () => rejecting.a);
    expect(() => p.play(0)).not.toThrow();
    const throwing = fakeAudio(() => {
      throw new Error('not supported');
    });
    expect(() => new SoundPlayer(SOUND_FILES, () => throwing.a).play(1)).not.toThrow();
    const none = new SoundPlayer(SOUND_FILES, () => {
      throw new Error('no audio');
    });
    expect(() => none.play(0)).not.toThrow();
    // Gives the rejected play promise's handlers a turn before the test ends.
    await Promise.resolve();
  });
});
