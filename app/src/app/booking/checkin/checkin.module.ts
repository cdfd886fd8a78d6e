/*
 * Declares CheckinPage with the Ionic, forms and translation features its template may use, and
 * pulls in the routing module so that loading this one also registers the route.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { CheckinPageRoutingModule } from './checkin-routing.module';
import { CheckinPage } from './checkin.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, CheckinPageRoutingModule],
  declarations: [CheckinPage],
})
export class CheckinPageModule {}
