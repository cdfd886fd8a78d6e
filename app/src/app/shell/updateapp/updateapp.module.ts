/*
 * Declares the update page together with its route and the Ionic and translation pieces available
 * to its template, so that it can be loaded as one unit.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { UpdateappPageRoutingModule } from './updateapp-routing.module';
import { UpdateappPage } from './updateapp.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, UpdateappPageRoutingModule],
  declarations: [UpdateappPage],
})
export class UpdateappPageModule {}
