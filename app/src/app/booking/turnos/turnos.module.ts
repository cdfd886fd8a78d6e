/*
 * Bundles TurnosPage with its route and the forms, Ionic and translation imports its template can
 * use; the page is declared because it is not standalone.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { TurnosPageRoutingModule } from './turnos-routing.module';
import { TurnosPage } from './turnos.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, TurnosPageRoutingModule],
  declarations: [TurnosPage],
})
export class TurnosPageModule {}
