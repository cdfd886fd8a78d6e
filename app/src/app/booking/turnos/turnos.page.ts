/*
 * Binds a template and styles to app-turnos, without state or logic.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-turnos',
  templateUrl: './turnos.page.html',
  styleUrls: ['./turnos.page.scss'],
  standalone: false,
})
export class TurnosPage {}
