/*
 * Declares ModaladdPage together with the Ionic, forms and translation pieces offered to its
 * template, and pulls in its route, so importers need only this module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ModaladdPageRoutingModule } from './modaladd-routing.module';
import { ModaladdPage } from './modaladd.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, ModaladdPageRoutingModule],
  declarations: [ModaladdPage],
})
export class ModaladdPageModule {}
