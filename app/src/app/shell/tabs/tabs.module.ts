/*
 * Bundles the tab bar page with its child routes and the pipes for its texts; `TabsPage` is
 * declared here because it is not a standalone component.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { LabelPipe } from '../label/label.pipe';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, LabelPipe, TabsPageRoutingModule],
  declarations: [TabsPage],
})
export class TabsPageModule {}
