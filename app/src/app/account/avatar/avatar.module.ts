import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ImageCropperComponent } from 'ngx-image-cropper';

import { AvatarPageRoutingModule } from './avatar-routing.module';
import { AvatarPage } from './avatar.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, ImageCropperComponent, AvatarPageRoutingModule],
  declarations: [AvatarPage],
})
export class AvatarPageModule {}
