/*
 * Declares the non-standalone LaunchPage, makes the Ionic, forms and translation pieces available
 * to its template, and brings in the route that displays it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { LaunchPageRoutingModule } from './launch-routing.module';
import { LaunchPage } from './launch.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, LaunchPageRoutingModule],
  declarations: [LaunchPage],
})
export class LaunchPageModule {}
