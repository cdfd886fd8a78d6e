import { Component, EventEmitter, Input, Output } from '@angular/core';

import { num } from '../helpers';

/**
 * Row of stars showing a rating out of `max`. Editable by default: a tap on a
 * star sets the rating to that star's position and emits it; read-only shows
 * the stars only.
 */
@Component({
  selector: 'app-star-rating',
  templateUrl: './star-rating.component.html',
  styleUrls: ['./star-rating.component.scss'],
  standalone: false,
})
export class StarRatingComponent {
  /** Stars filled: a number or a text of digits; anything else shows none. */
  @Input() rate: unknown = 0;
  @Input() readonly = false;
  @Input() size: 'small' | 'default' = 'default';
  @Input() max = 5;
  /** The new number of stars after a tap. */
  @Output() rateChange = new EventEmitter<number>();

  get positions(): number[] {
    const n = Math.max(0, Math.floor(num(this.max)) || 0);
    return Array.from({ length: n }, (_, i) => i + 1);
  }

  get filled(): number {
    const n = Math.round(num(this.rate));
    return Number.isFinite(n) ? Math.max(0, n) : 0;
  }

  choose(position: number): void {
    if (this.readonly) return;
    this.rate = position;
    this.rateChange.emit(position);
  }
}
