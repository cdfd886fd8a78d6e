import { Component } from '@angular/core';

@Component({
  selector: 'app-peso',
  templateUrl: './peso.page.html',
  styleUrls: ['./peso.page.scss'],
  standalone: false,
})
export class PesoPage {}
