/*
 * Bundles InstallPage, which is declared here because it is not standalone, with the Ionic, forms
 * and translation pieces open to its template and with its route.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { InstallPageRoutingModule } from './install-routing.module';
import { InstallPage } from './install.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, InstallPageRoutingModule],
  declarations: [InstallPage],
})
export class InstallPageModule {}
