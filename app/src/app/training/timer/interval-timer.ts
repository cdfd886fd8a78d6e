/**
 * The interval timer: AMRAP, TABATA, FOR TIME and EMOM driven by a one-second
 * ticker. Every tick that does work moves the run by exactly one second; the
 * time of day is never read, so a late tick delays the rest of the run.
 *
 * Plain class, free of the page framework, so runs can be replayed with fake
 * timers; the page extends it and only adds its views and close control.
 */

/** Sound indexes of the timer's player. */
const SOUND_SHORT = 0;
const SOUND_LONG = 1;
const SOUND_START = 2;

/** The timer's sound files, in index order (short, long, start). */
export const SOUND_FILES = ['/assets/fonts/short.mp3', '/assets/fonts/long.mp3', '/assets/fonts/1sec.mp3'];

/** Modes of `segmento`. */
export const AMRAP = 1;
export const TABATA = 2;
export const FOR_TIME = 3;
export const EMOM = 4;

/** Plays one of the timer's sounds; a new sound cuts off the one playing. */
export interface TimerSounds {
  play(index: number): void;
}

/** What the sound player needs of an audio element. */
export interface AudioLike {
  src: string;
  currentTime: number;
  load(): void;
  pause(): void;
  play(): Promise<void> | void;
}

/**
 * One audio element over an ordered list of files. Playing index i stops the
 * file playing (rewound), loads file i and plays it. A file that cannot be
 * loaded or played is passed over silently.
 */
export class SoundPlayer implements TimerSounds {
  private readonly audio: AudioLike | null;

  constructor(
    private readonly files: readonly string[],
    makeAudio: () => AudioLike = () => new Audio(),
  ) {
    let audio: AudioLike | null = null;
    try {
      audio = makeAudio();
      audio.src = files[0];
      audio.load();
    } catch {
      // no audio support: the timer runs silent
    }
    this.audio = audio;
  }

  play(index: number): void {
    const a = this.audio;
    const file = this.files[index];
    if (!a || !file) return;
    try {
      a.pause();
      a.currentTime = 0;
      a.src = file;
      a.load();
      const started = a.play();
      if (started && typeof started.catch === 'function') started.catch(() => undefined);
    } catch {
      // a sound that cannot play never stops the run
    }
  }
}

/** The values the setup view edits; one record shared by all four modes. */
export interface TimerSettings {
  /** "hh:mm:ss"; only minutes and seconds count. */
  time: string;
  round: number | string | null;
  rest: number | string | null;
}

/** The run in progress, set afresh by every START. */
interface RunRecord {
  estado: number;
  round: number;
  min: number;
  sec: number;
  rest: number;
  lap: number;
}

/** A setting taken as a number: empty and null count as 0, anything else that is no number too. */
function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Whole seconds of 0 or more: the rest countdown only ends from such a value. */
function wholeSeconds(v: unknown): number {
  return Math.max(0, Math.ceil(num(v)));
}

/** A field of the time text as a whole number from 0 to 59 (0 when unreadable). */
function timeField(text: string | undefined): number {
  const n = parseInt(text ?? '', 10);
  return Number.isFinite(n) ? Math.min(59, Math.max(0, n)) : 0;
}

export class IntervalTimer {
  segmento = AMRAP;
  ajuste: TimerSettings = { time: '00:01:00', round: 1, rest: 1 };
  timer: RunRecord = { estado: 0, round: 0, min: 0, sec: 0, rest: 0, lap: 0 };
  min = 0;
  sec = 0;
  stop = true;
  fpause = false;

  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(protected readonly sounds: TimerSounds) {}

  /** Starts the one-second ticker; START, PAUSE and RESET never re-phase it. */
  startTicker(): void {
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => this.beat(), 1000);
  }

  stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** One beat of the ticker. */
  beat(): void {
    if (this.stop || this.fpause) return;
    if (this.segmento === FOR_TIME) this.updatetime();
    else this.update();
  }

  start(): void {
    this.sounds.play(SOUND_START);
    this.fpause = false;
    const t: RunRecord = { estado: 3, round: 1, rest: 0, lap: 1, min: 0, sec: 0 };
    const fields = String(this.ajuste.time ?? '').split(':');
    t.min = timeField(fields[1]);
    t.sec = timeField(fields[2]);
    if (this.segmento === TABATA) {
      t.round = num(this.ajuste.round);
      t.rest = wholeSeconds(this.ajuste.rest);
    } else if (this.segmento === EMOM) {
      t.round = num(this.ajuste.round);
    }
    this.timer = t;
    this.min = 0;
    this.sec = 0;
    t.round -= 1;
    this.stop = false;
  }

  pause(): void {
    this.fpause = !this.fpause;
  }

  reset(): void {
    this.stop = true;
  }

  /** The mode segment's change event: its detail carries the chosen button's value. */
  updateseg(event: { detail?: { value?: unknown } | null } | null | undefined): void {
    const detail = event?.detail;
    if (!detail) return;
    const mode = parseInt(String(detail.value), 10);
    if (mode >= AMRAP && mode <= EMOM) this.segmento = mode;
  }

  beep(index: number): void {
    this.sounds.play(index);
  }

  /** One tick of the countdown modes (AMRAP, TABATA, EMOM). */
  update(): void {
    const t = this.timer;
    if (this.min === 0 && this.sec === 0) {
      switch (t.estado) {
        case 3:
          this.sec = 10;
          break;
        case 2:
          this.min = t.min;
          this.sec = t.sec;
          break;
        case 1:
          if (t.round > 0) {
            t.lap += 1;
            this.min = 0;
            this.sec = t.rest;
            if (t.rest === 0) t.estado = 0;
          } else {
            this.beep(SOUND_LONG);
            this.fpause = true;
          }
          break;
        case 0:
          t.round -= 1;
          t.estado = 2;
          break;
      }
      return;
    }
    if (this.sec === 0) {
      this.sec = 59;
      this.min -= 1;
    } else {
      this.sec -= 1;
    }
    if (this.min === 0) {
      if (this.sec === 3 || this.sec === 2) this.beep(SOUND_SHORT);
      else if (this.sec === 1) this.beep(SOUND_LONG);
      else if (this.sec === 0) t.estado -= 1;
    }
  }

  /** One tick of FOR TIME: the get-ready, then a count up to the target. */
  updatetime(): void {
    const t = this.timer;
    if (t.estado === 3) {
      this.min = 0;
      this.sec = 10;
      t.estado = 2;
    } else if (t.estado === 2) {
      this.sec -= 1;
      if (this.sec === 1) this.beep(SOUND_LONG);
      else if (this.sec === 0) t.estado = 1;
      else if (this.sec === 3 || this.sec === 2) this.beep(SOUND_SHORT);
    } else if (t.estado === 1) {
      this.sec += 1;
      if (this.sec === 60) {
        this.sec = 0;
        this.min += 1;
      }
      const remaining = t.min * 60 + t.sec - (this.min * 60 + this.sec);
      if (remaining === 2 || remaining === 1) this.beep(SOUND_SHORT);
      else if (remaining === 0) {
        this.beep(SOUND_LONG);
        this.fpause = true;
      }
    }
  }
}
