/*
 * Declares TimerPage, gives its template the form, Ionic and translation imports, and brings in
 * the child route that displays it when the module is loaded.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { TimerPageRoutingModule } from './timer-routing.module';
import { TimerPage } from './timer.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, TimerPageRoutingModule],
  declarations: [TimerPage],
})
export class TimerPageModule {}
