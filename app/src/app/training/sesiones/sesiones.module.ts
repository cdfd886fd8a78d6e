/*
 * Bundles SesionesPage with its route, Ionic and form elements and the translate pipe.
 * CUSTOM_ELEMENTS_SCHEMA lets its template use the swiper tags, which Angular would otherwise
 * reject as unknown elements.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { SesionesPageRoutingModule } from './sesiones-routing.module';
import { SesionesPage } from './sesiones.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, SesionesPageRoutingModule],
  declarations: [SesionesPage],
  // the slides elements
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SesionesPageModule {}
