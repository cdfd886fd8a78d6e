/*
 * Declares `RegistroPage` and gathers what its template can draw on, including reactive forms for
 * the `userData` group and the standalone `LabelPipe`, and adds the page's route through the
 * routing module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { LabelPipe } from '../label/label.pipe';
import { RegistroPageRoutingModule } from './registro-routing.module';
import { RegistroPage } from './registro.page';

@NgModule({
  imports: [CommonModule, FormsModule, ReactiveFormsModule, IonicModule, TranslatePipe, LabelPipe, RegistroPageRoutingModule],
  declarations: [RegistroPage],
})
export class RegistroPageModule {}
