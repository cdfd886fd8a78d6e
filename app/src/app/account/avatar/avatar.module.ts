import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { AvatarPageRoutingModule } from './avatar-routing.module';
import { AvatarPage } from './avatar.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, AvatarPageRoutingModule],
  declarations: [AvatarPage],
})
export class AvatarPageModule {}
