import { Component } from '@angular/core';

@Component({
  selector: 'app-extra',
  templateUrl: './extra.page.html',
  styleUrls: ['./extra.page.scss'],
  standalone: false,
})
export class ExtraPage {}
