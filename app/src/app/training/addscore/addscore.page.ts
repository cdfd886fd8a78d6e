import { Component } from '@angular/core';

@Component({
  selector: 'app-addscore',
  templateUrl: './addscore.page.html',
  styleUrls: ['./addscore.page.scss'],
  standalone: false,
})
export class AddscorePage {}
