/*
 * Renders the real TimerPage template in a test bed and checks what the member sees and hears. The
 * router and the sound player are replaced by recorders, and the clock is faked, so seconds pass
 * only through `advanceTimersByTime`. Tests call `render()` first, then change the mode or
 * settings, run `detectChanges()` and read the DOM. Ionic tags stay plain unknown elements, so
 * their properties are read straight from the element and their events are dispatched by hand.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Directive, forwardRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Router } from '@angular/router';

import { TIMER_SOUNDS, TimerPage } from './timer.page';

/** Stands in for the kit's number input binding; keeps the written value readable. */
@Directive({
  selector: 'ion-input',
  standalone: false,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FakeInputAccessor), multi: true }],
})
class FakeInputAccessor implements ControlValueAccessor {
  writeValue(v: unknown): void {
    (this as unknown as { value: unknown }).value = v;
  }
  /**
   * Left empty because the tests change settings on the component itself, so no input ever has to
   * report a value back.
   */
  registerOnChange(): void {}
  registerOnTouched(): void {}
}

describe('TimerPage screen', () => {
  // Indexes passed to `play`, in order; `render()` starts a new list.
  let played: number[];
  let navigate: ReturnType<typeof vi.fn>;

  async function render() {
    played = [];
    navigate = vi.fn();
    // TIMER_SOUNDS receives a function that returns a player, not a player, because the page calls
    // the injected value in its constructor. The schema lets the undeclared Ionic tags compile.
    await TestBed.configureTestingModule({
      imports: [FormsModule],
      declarations: [TimerPage, FakeInputAccessor],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [
        { provide: Router, useValue: { navigateByUrl: navigate } },
        { provide: TIMER_SOUNDS, useValue: () => ({ play: (i: number) => played.push(i) }) },
      ],
    }).compileComponents();
    const f = TestBed.createComponent(TimerPage);
    // The first pass runs ngOnInit, which starts the ticker. ngModel writes its value in a later
    // microtask, so the wait and the second pass are needed before the DOM is complete.
    f.detectChanges();
    await f.whenStable();
    f.detectChanges();
    return f;
  }

  // Collapses template whitespace; a missing element reads as an empty string instead of throwing.
  const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const rows = (el: HTMLElement) => Array.from(el.querySelectorAll('.fila')).map((r) => text(r.querySelector('.rotulo')));
  // Sends the event shape the page's segment handler reads, with the mode in `detail.value`.
  const choose = (el: HTMLElement, value: string) =>
    el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));

  // The fake clock must be in place before `render()`, since the ticker starts during the first
  // change detection.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows AMRAP with one TIME row at 01:00 on first display', async () => {
    const f = await render();
    const el = f.nativeElement as HTMLElement;
    expect((el.querySelector('ion-segment') as unknown as { value: string }).value).toBe('1');
    expect(Array.from(el.querySelectorAll('ion-segment-button')).map((b) => [b.getAttribute('value'), text(b)])).toEqual([
      ['1', 'AMRAP'],
      ['2', 'TABATA'],
      ['3', 'FOR TIME'],
      ['4', 'EMOM'],
    ]);
    expect(rows(el)).toEqual(['TIME']);
    // The time setting "00:01:00" loses its hours here: `tiempo` reads the second and third parts,
    // giving "01:00".
    expect(text(el.querySelector('.fila-time .tiempo'))).toBe('01:00');
    expect(text(el.querySelector('.empezar'))).toBe('START');
    expect(el.querySelector('.reloj')).toBeNull();
  });

  it.each([
    ['2', ['ROUND', 'TIME', 'REST (SEC)']],
    ['4', ['ROUND', 'TIME']],
    ['3', ['TIME']],
    ['1', ['TIME']],
  ])('mode %s shows the rows %j', async (value, expected) => {
    const f = await render();
    const el = f.nativeElement as HTMLElement;
    choose(el, value);
    f.detectChanges();
    expect(rows(el)).toEqual(expected);
    for (const input of Array.from(el.querySelectorAll('ion-input'))) {
      expect(input.getAttribute('min')).toBe('1');
    }
  });

  // The click itself plays sound 2 and leaves the clock at 00:00; the display moves to 00:10 only
  // when the ticker beats after 1000 ms.
  it('starts TABATA with the defaults: header, lap line, 00:00 then 00:10 at the first beat', async () => {
    const f = await render();
    const el = f.nativeElement as HTMLElement;
    choose(el, '2');
    f.detectChanges();
    (el.querySelector('.empezar') as HTMLElement).click();
    f.detectChanges();
    expect(played).toEqual([2]);
    expect(el.querySelector('ion-segment')).toBeNull();
    // Compares raw text, so the trailing space of the lap line counts.
    expect(Array.from(el.querySelectorAll('.cabecera')).map((e) => e.textContent)).toEqual(['TABATA 1 x 00:01:00', '1 - ROUND ']);
    expect(text(el.querySelector('.reloj'))).toBe('00:00');
    vi.advanceTimersByTime(1000);
    f.detectChanges();
    expect(text(el.querySelector('.reloj'))).toBe('00:10');
    expect(Array.from(el.querySelectorAll('.corriendo ion-button')).map(text)).toEqual(['START/PAUSE', 'RESET']);
  });

  it.each([
    ['1', 'AMRAP 00:01:00', false],
    ['3', 'POR TIEMPO 00:01:00', false],
    ['4', 'EMOM 1 x 00:01:00', true],
  ])('mode %s reads the header %s', async (value, header, lapLine) => {
    const f = await render();
    const el = f.nativeElement as HTMLElement;
    choose(el, value);
    f.componentInstance.start();
    f.detectChanges();
    // Reads the first header element only; the lap line is checked separately through its own
    // class.
    expect(text(el.querySelector('.cabecera'))).toBe(header);
    expect(!!el.querySelector('.vuelta')).toBe(lapLine);
  });

  it('writes the picked time as hh:mm:ss and shows the settings as entered', async () => {
    const f = await render();
    const p = f.componentInstance;
    const el = f.nativeElement as HTMLElement;
    choose(el, '4');
    p.ajuste.round = 3;
    // Each call rewrites one column and keeps the others: "00:01:00" becomes "00:02:00", then
    // "00:02:30". A number and a string are both used because `elegir` parses either.
    p.elegir('m', 2);
    p.elegir('s', '30');
    expect(p.ajuste.time).toBe('00:02:30');
    f.detectChanges();
    expect(text(el.querySelector('.fila-time .tiempo'))).toBe('02:30');
    p.start();
    f.detectChanges();
    expect(text(el.querySelector('.cabecera'))).toBe('EMOM 3 x 00:02:30');
    // Starting splits the text setting into the numeric minutes and seconds of the run.
    expect([p.timer.min, p.timer.sec]).toEqual([2, 30]);
  });

  it('RESET brings the setup view back with the last mode marked and the settings kept', async () => {
    const f = await render();
    const el = f.nativeElement as HTMLElement;
    choose(el, '2');
    f.componentInstance.ajuste.rest = 7;
    f.componentInstance.start();
    f.detectChanges();
    // Index 1 is RESET, as the button order START/PAUSE, RESET is fixed by the TABATA test.
    (el.querySelectorAll('.corriendo ion-button')[1] as HTMLElement).click();
    f.detectChanges();
    expect((el.querySelector('ion-segment') as unknown as { value: string }).value).toBe('2');
    expect(rows(el)).toEqual(['ROUND', 'TIME', 'REST (SEC)']);
    expect(f.componentInstance.ajuste.rest).toBe(7);
  });

  it('closes to the training menu and ends the run: no further sound', async () => {
    const f = await render();
    const p = f.componentInstance;
    p.start();
    vi.advanceTimersByTime(5000);
    (f.nativeElement as HTMLElement).querySelector<HTMLElement>('.cerrar')!.click();
    expect(navigate).toHaveBeenCalledWith('/vortamenu');
    expect(p.stop).toBe(true);
    // Drops the sounds of the first five seconds so that the last check covers only the time after
    // closing.
    played.length = 0;
    // The stubbed router leaves the page alive, so ngOnDestroy has not run and the silence must
    // come from `stop`.
    vi.advanceTimersByTime(20000);
    expect(played).toEqual([]);
  });

  it('stops its ticker when destroyed', async () => {
    const f = await render();
    const p = f.componentInstance;
    p.start();
    // Destroying the fixture runs ngOnDestroy and with it `stopTicker`; three seconds later `sec`
    // is still 0, although the run had been started.
    f.destroy();
    vi.advanceTimersByTime(3000);
    expect(p.sec).toBe(0);
  });
});
