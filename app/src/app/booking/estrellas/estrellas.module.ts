/*
 * Declares EstrellasPage, which is not standalone and so needs a module to supply what its
 * template uses, and imports the routing module so that loading this one also registers the route.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { StarRatingModule } from '../../core/star-rating/star-rating.module';
import { EstrellasPageRoutingModule } from './estrellas-routing.module';
import { EstrellasPage } from './estrellas.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, StarRatingModule, EstrellasPageRoutingModule],
  declarations: [EstrellasPage],
})
export class EstrellasPageModule {}
