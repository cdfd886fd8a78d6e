import { Component } from '@angular/core';

@Component({
  selector: 'app-transferencias',
  templateUrl: './transferencias.page.html',
  styleUrls: ['./transferencias.page.scss'],
  standalone: false,
})
export class TransferenciasPage {}
