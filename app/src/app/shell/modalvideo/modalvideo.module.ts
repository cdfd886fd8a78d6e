/*
 * Declares `ModalvideoPage` with the Angular, Ionic and translation pieces its template can use,
 * and brings in its child route, so loading this module also registers the page's address.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ModalvideoPageRoutingModule } from './modalvideo-routing.module';
import { ModalvideoPage } from './modalvideo.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, ModalvideoPageRoutingModule],
  declarations: [ModalvideoPage],
})
export class ModalvideoPageModule {}
