/*
 * Bundles the transfers page with its child route and the common, forms, Ionic and translation
 * pieces available to its template, so the router can load it as one unit.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { TransferenciasPageRoutingModule } from './transferencias-routing.module';
import { TransferenciasPage } from './transferencias.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, TransferenciasPageRoutingModule],
  declarations: [TransferenciasPage],
})
export class TransferenciasPageModule {}
