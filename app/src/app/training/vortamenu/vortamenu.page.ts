import { Component } from '@angular/core';
import { Router } from '@angular/router';

import { AuthService } from '../../core/auth.service';
import { Colores } from '../../core/models';

interface Tile {
  caption: string;
  image: string;
  route: string;
}

/** The tools of the training menu, in the order of their tiles. */
const TILES: readonly Tile[] = [
  { caption: 'CLASSROOM/WOD', image: '/assets/icon/wod.png', route: '/classroom' },
  { caption: 'SCORES', image: '/assets/icon/leader.png', route: 'leaderboard' },
  { caption: 'MY SCORE', image: '/assets/icon/vorta.png', route: '/vorta' },
  { caption: 'CALCULATOR', image: '/assets/icon/calculator.png', route: '/calculator' },
  { caption: 'WEIGHT', image: '/assets/icon/peso.png', route: '/peso' },
  { caption: 'TIMER', image: '/assets/icon/timer.png', route: '/timer' },
];

/** The training menu: one tile per tool. */
@Component({
  selector: 'app-vortamenu',
  templateUrl: './vortamenu.page.html',
  styleUrls: ['./vortamenu.page.scss'],
  standalone: false,
})
export class VortamenuPage {
  readonly tiles = TILES;
  colores: Colores;

  constructor(
    private auth: AuthService,
    private router: Router,
  ) {
    this.colores = this.auth.getcolores();
  }

  menu(index: number): void {
    const tile = TILES[index];
    // No base route: every route resolves from the root of the route table.
    if (Number.isInteger(index) && tile) this.router.navigate([tile.route]);
  }

  close(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}
