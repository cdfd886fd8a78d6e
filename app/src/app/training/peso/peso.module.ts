/*
 * Bundles PesoPage with its child route and the Ionic, forms and translation imports, so loading
 * this module brings the page and its route together.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { PesoPageRoutingModule } from './peso-routing.module';
import { PesoPage } from './peso.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, PesoPageRoutingModule],
  declarations: [PesoPage],
})
export class PesoPageModule {}
