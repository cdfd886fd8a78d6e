/*
 * Declares ListaesperaPage together with the Ionic, forms and translation pieces offered to its
 * template, and pulls in its route, so loading this one module makes the page reachable.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ListaesperaPageRoutingModule } from './listaespera-routing.module';
import { ListaesperaPage } from './listaespera.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, ListaesperaPageRoutingModule],
  declarations: [ListaesperaPage],
})
export class ListaesperaPageModule {}
