/*
 * Renders ModalreservaPage with a stub modal controller and checks the DOM that follows from a
 * booking reply. The cases go through render, which fills the inputs, runs change detection and
 * returns the element with a text reader. Expectations rest on the template's CSS classes and on
 * text with its whitespace collapsed. No translations are loaded, so a key sent through the
 * translate pipe comes out as itself.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';

import { ModalreservaPage } from './modalreserva.page';

async function render(reserva: unknown, label = 'Yoga 18:00Hs.', date = 'Lunes 3') {
  const modalCtrl = { dismiss: vi.fn(async () => true) };
  await TestBed.configureTestingModule({
    declarations: [ModalreservaPage],
    imports: [TranslatePipe],
    providers: [provideTranslateService(), { provide: ModalController, useValue: modalCtrl }],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const f = TestBed.createComponent(ModalreservaPage);
  // The page copies reserva in ngOnInit, which runs in the first detectChanges, so the inputs must
  // be assigned before it; set later, the verdict would stay at the initial "rejected".
  Object.assign(f.componentInstance, { reserva, item: { id: '1-1' }, label, date });
  f.detectChanges();
  const el = f.nativeElement as HTMLElement;
  const texts = (sel: string) =>
    Array.from(el.querySelectorAll(sel)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  return { f, el, texts, modalCtrl };
}

describe('ModalreservaPage', () => {
  // Columns: reply, then class and text of the verdict line (null for no line), then the error and
  // info lines. With ok 2 the verdict getter returns null, yet the reasons and remarks still show.
  it.each([
    ['booked', { ok: 1 }, ['booked', 'Reservado Correctamente'], [], []],
    ['booked, ok as text', { ok: '1', inf: [] }, ['booked', 'Reservado Correctamente'], [], []],
    ['booked with a remark', { ok: 1, inf: ['Traé toalla'] }, ['remarks', 'Reservado'], [], ['Traé toalla']],
    ['rejected with two reasons', { ok: 0, err: ['Sin créditos', 'Clase llena'] }, ['rejected', 'Rechazada .....'], ['Sin créditos', 'Clase llena'], []],
    ['rejected, empty ok text', { ok: '', err: 'Sin créditos' }, ['rejected', 'Rechazada .....'], ['Sin créditos'], []],
    ['err without ok', { err: ['Sesión vencida'], inf: ['ignored'] }, ['rejected', 'Rechazada .....'], ['Sesión vencida'], []],
    ['err object in key order', { ok: 0, err: { '1': 'segundo', '0': 'primero' } }, ['rejected', 'Rechazada .....'], ['primero', 'segundo'], []],
    ['unknown verdict', { ok: 2, err: ['e'], inf: { a: 'i' } }, null, ['e'], ['i']],
    ['no reply', undefined, ['rejected', 'Rechazada .....'], [], []],
  ])('%s', async (_name, reserva, verdict, errors, infos) => {
    const { el, texts } = await render(reserva);
    const v = el.querySelectorAll('.verdict');
    if (verdict === null) {
      expect(v.length).toBe(0);
    } else {
      expect(v.length).toBe(1);
      expect(v[0].classList.contains(verdict[0])).toBe(true);
      expect(texts('.verdict')).toEqual([verdict[1]]);
    }
    expect(texts('.line.error')).toEqual(errors);
    expect(texts('.line.info')).toEqual(infos);
    expect(texts('.label')).toEqual(['Yoga 18:00Hs.']);
    expect(texts('.date')).toEqual(['Lunes 3']);
  });

  // The plural "s" needs a number above 1, so 0 reads "0 crédito" and the text '5' reads "5
  // créditos". An empty or absent abono hides the whole block.
  it.each([
    [{ abono: 'Pack 8', libre: 1, dias: 1 }, ['Pack 8', 'restan 1 crédito', 'vence en 1 día']],
    [{ abono: 'Pack 8', libre: 2, dias: 30 }, ['Pack 8', 'restan 2 créditos', 'vence en 30 días']],
    [{ abono: 'Pack 8', libre: 0, dias: 0 }, ['Pack 8', 'restan 0 crédito', 'vence en 0 día']],
    [{ abono: 'Pack 8', libre: '5', dias: '2' }, ['Pack 8', 'restan 5 créditos', 'vence en 2 días']],
    [{ abono: '', libre: 3, dias: 3 }, null],
    [{ libre: 3, dias: 3 }, null],
  ])('credit pack %j', async (pack, lines) => {
    const { el, texts } = await render({ ok: 1, ...pack });
    if (lines === null) {
      expect(el.querySelector('.abono')).toBeNull();
    } else {
      expect(texts('.abono > div')).toEqual(lines);
    }
  });

  it('sanitizes markup in server lines and closes on both controls', async () => {
    const { el, modalCtrl } = await render({ ok: 0, err: ['<b>Sin</b> créditos<script>alert(1)</script>'] });
    const line = el.querySelector('.line.error') as HTMLElement;
    expect(line.querySelector('b')?.textContent).toBe('Sin');
    // Angular's sanitizer keeps simple formatting such as b but drops a script element together
    // with its content.
    expect(line.innerHTML).not.toContain('script');
    (el.querySelector('ion-button.close') as HTMLElement).click();
    (el.querySelector('ion-button.cerrar') as HTMLElement).click();
    expect(modalCtrl.dismiss).toHaveBeenCalledTimes(2);
  });
});
