/*
 * Bundles `PagosPage` with its routes and the common, forms, Ionic and translation imports that
 * its template can draw on.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { PagosPageRoutingModule } from './pagos-routing.module';
import { PagosPage } from './pagos.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, PagosPageRoutingModule],
  declarations: [PagosPage],
})
export class PagosPageModule {}
