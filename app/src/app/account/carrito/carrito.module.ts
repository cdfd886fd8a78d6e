import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { CarritoPageRoutingModule } from './carrito-routing.module';
import { CarritoPage } from './carrito.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, CarritoPageRoutingModule],
  declarations: [CarritoPage],
})
export class CarritoPageModule {}
