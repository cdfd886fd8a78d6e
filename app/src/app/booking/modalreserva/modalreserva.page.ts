import { Component, Input, OnInit } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { collectionValues, num } from '../../core/helpers';

/** The result view's own copy of a booking reply. */
interface BookingView {
  ok: unknown;
  error: string[];
  info: string[];
  abono: { name: unknown; dias: unknown; libre: unknown };
}

/** A list of texts that comes as an array, as an object in key order, or as one text. */
function textList(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  if (typeof v === 'number') return [String(v)];
  return collectionValues<unknown>(v)
    .filter((x) => x !== undefined && x !== null)
    .map((x) => String(x));
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Result of a booking: the verdict, the class, the credit pack and the server's reasons and remarks. */
@Component({
  selector: 'app-modalreserva',
  templateUrl: './modalreserva.page.html',
  styleUrls: ['./modalreserva.page.scss'],
  standalone: false,
})
export class ModalreservaPage implements OnInit {
  @Input() reserva: any;
  @Input() item: any;
  @Input() label?: string;
  @Input() date?: string;

  data: BookingView = { ok: 0, error: [], info: [], abono: { name: '', dias: 0, libre: 0 } };

  readonly num = num;

  constructor(private modalCtrl: ModalController) {}

  ngOnInit(): void {
    const r = this.reserva;
    if (!isRecord(r)) return;
    if (!has(r, 'ok')) {
      // No verdict: it stays "rejected", but the reasons are still worth showing.
      if (has(r, 'err')) this.data.error.push(...textList(r['err']));
      return;
    }
    this.data.ok = r['ok'];
    if (has(r, 'abono')) {
      this.data.abono.name = r['abono'];
      this.data.abono.dias = r['dias'];
      this.data.abono.libre = r['libre'];
    }
    if (has(r, 'err')) this.data.error.push(...textList(r['err']));
    if (has(r, 'inf')) this.data.info.push(...textList(r['inf']));
  }

  /** Which verdict line shows, if any. */
  get verdict(): 'booked' | 'remarks' | 'rejected' | null {
    const ok = num(this.data.ok);
    if (ok === 0) return 'rejected';
    if (ok === 1) return this.data.info.length ? 'remarks' : 'booked';
    return null;
  }

  get showAbono(): boolean {
    const n = this.data.abono.name;
    return typeof n === 'string' && n !== '';
  }

  plural(v: unknown): string {
    return num(v) > 1 ? 's' : '';
  }

  cerrarmodal(): void {
    this.modalCtrl.dismiss().catch(() => {});
  }
}
