/*
 * Declares ModalreservaPage, which is not standalone, so the Ionic, forms and translation imports
 * its template can draw on must be listed here beside its child route.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ModalreservaPageRoutingModule } from './modalreserva-routing.module';
import { ModalreservaPage } from './modalreserva.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, ModalreservaPageRoutingModule],
  declarations: [ModalreservaPage],
})
export class ModalreservaPageModule {}
