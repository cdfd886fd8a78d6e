/*
 * Declares CheckmodalPage together with the Ionic, forms and translation features available to its
 * template, and imports the routing module so that loading this one registers its route too.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { CheckmodalPageRoutingModule } from './checkmodal-routing.module';
import { CheckmodalPage } from './checkmodal.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, CheckmodalPageRoutingModule],
  declarations: [CheckmodalPage],
})
export class CheckmodalPageModule {}
