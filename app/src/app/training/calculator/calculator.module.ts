/*
 * Declares the calculator page together with the forms, Ionic and translate pieces its template
 * can use, and imports the routing module that makes the page reachable.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { CalculatorPageRoutingModule } from './calculator-routing.module';
import { CalculatorPage } from './calculator.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, CalculatorPageRoutingModule],
  declarations: [CalculatorPage],
})
export class CalculatorPageModule {}
