import { Component } from '@angular/core';

@Component({
  selector: 'app-vorta',
  templateUrl: './vorta.page.html',
  styleUrls: ['./vorta.page.scss'],
  standalone: false,
})
export class VortaPage {}
