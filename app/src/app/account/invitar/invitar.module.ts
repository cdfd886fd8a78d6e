import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { InvitarPageRoutingModule } from './invitar-routing.module';
import { InvitarPage } from './invitar.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, InvitarPageRoutingModule],
  declarations: [InvitarPage],
})
export class InvitarPageModule {}
