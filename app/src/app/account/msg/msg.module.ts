/*
 * Bundles `MsgPage` with its child route and the common, forms, Ionic and translation imports that
 * its template can draw on.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { MsgPageRoutingModule } from './msg-routing.module';
import { MsgPage } from './msg.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, MsgPageRoutingModule],
  declarations: [MsgPage],
})
export class MsgPageModule {}
