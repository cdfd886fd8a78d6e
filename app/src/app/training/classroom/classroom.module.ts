/*
 * Declares the classroom page with the forms, Ionic and translate pieces for its template, and
 * admits custom elements, without which Angular would reject the slides tags as unknown.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ClassroomPageRoutingModule } from './classroom-routing.module';
import { ClassroomPage } from './classroom.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, ClassroomPageRoutingModule],
  declarations: [ClassroomPage],
  // the slides elements
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ClassroomPageModule {}
