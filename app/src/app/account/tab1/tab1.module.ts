/*
 * Declares the non-standalone Tab1Page together with its routes and what its template draws on;
 * the translate pipe and QR component are standalone, so they are imported directly.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { QRCodeComponent } from 'angularx-qrcode';

import { Tab1PageRoutingModule } from './tab1-routing.module';
import { Tab1Page } from './tab1.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, QRCodeComponent, Tab1PageRoutingModule],
  declarations: [Tab1Page],
})
export class Tab1PageModule {}
