import { Component } from '@angular/core';

@Component({
  selector: 'app-editvorta',
  templateUrl: './editvorta.page.html',
  styleUrls: ['./editvorta.page.scss'],
  standalone: false,
})
export class EditvortaPage {}
