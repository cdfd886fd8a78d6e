/*
 * Declares InstallandroidPage, which is not standalone, together with the Ionic, forms and
 * translation pieces its template may use, and pulls in the child route that shows it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { InstallandroidPageRoutingModule } from './installandroid-routing.module';
import { InstallandroidPage } from './installandroid.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, InstallandroidPageRoutingModule],
  declarations: [InstallandroidPage],
})
export class InstallandroidPageModule {}
