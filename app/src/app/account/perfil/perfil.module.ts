/*
 * Bundles `PerfilPage` with its routes and the common, forms, Ionic and translation imports that
 * its template can draw on.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { PerfilPageRoutingModule } from './perfil-routing.module';
import { PerfilPage } from './perfil.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, PerfilPageRoutingModule],
  declarations: [PerfilPage],
})
export class PerfilPageModule {}
