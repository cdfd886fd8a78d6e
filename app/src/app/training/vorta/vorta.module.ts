/*
 * Declares VortaPage, gives its template the form, Ionic and translation imports, and brings in
 * the child route that displays it when the module is loaded.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { VortaPageRoutingModule } from './vorta-routing.module';
import { VortaPage } from './vorta.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, VortaPageRoutingModule],
  declarations: [VortaPage],
})
export class VortaPageModule {}
