/*
 * Bundles the declaration page with its route and the forms, Ionic and translation imports its
 * template can use; the page is declared because it is not standalone.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { TestPageRoutingModule } from './test-routing.module';
import { TestPage } from './test.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, TestPageRoutingModule],
  declarations: [TestPage],
})
export class TestPageModule {}
