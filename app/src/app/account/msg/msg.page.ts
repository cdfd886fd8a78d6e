import { Component } from '@angular/core';

@Component({
  selector: 'app-msg',
  templateUrl: './msg.page.html',
  styleUrls: ['./msg.page.scss'],
  standalone: false,
})
export class MsgPage {}
