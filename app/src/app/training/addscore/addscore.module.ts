/*
 * Declares the score page together with its route and the Ionic and translation pieces available
 * to its template, so that it can be loaded as one unit.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { AddscorePageRoutingModule } from './addscore-routing.module';
import { AddscorePage } from './addscore.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, AddscorePageRoutingModule],
  declarations: [AddscorePage],
})
export class AddscorePageModule {}
