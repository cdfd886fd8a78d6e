import { Component } from '@angular/core';

@Component({
  selector: 'app-vortamenu',
  templateUrl: './vortamenu.page.html',
  styleUrls: ['./vortamenu.page.scss'],
  standalone: false,
})
export class VortamenuPage {}
