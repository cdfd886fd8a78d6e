import { Component } from '@angular/core';

@Component({
  selector: 'app-invitar',
  templateUrl: './invitar.page.html',
  styleUrls: ['./invitar.page.scss'],
  standalone: false,
})
export class InvitarPage {}
