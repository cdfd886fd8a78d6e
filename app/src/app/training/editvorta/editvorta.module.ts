/*
 * Declares the EditvortaPage component with the forms, Ionic and translate pieces its template can
 * use, and imports the routing module that leads to it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { EditvortaPageRoutingModule } from './editvorta-routing.module';
import { EditvortaPage } from './editvorta.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, EditvortaPageRoutingModule],
  declarations: [EditvortaPage],
})
export class EditvortaPageModule {}
