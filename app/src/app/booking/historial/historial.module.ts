/*
 * Declares HistorialPage along with the form, Ionic, translation and star rating modules available
 * to its template, and imports the routing module so that loading this one also registers the
 * route.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { StarRatingModule } from '../../core/star-rating/star-rating.module';
import { HistorialPageRoutingModule } from './historial-routing.module';
import { HistorialPage } from './historial.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, StarRatingModule, HistorialPageRoutingModule],
  declarations: [HistorialPage],
})
export class HistorialPageModule {}
