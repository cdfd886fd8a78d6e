/*
 * Maps the empty child path to `ModalvideoPage`, so the address is whatever prefix the parent
 * route gives.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ModalvideoPage } from './modalvideo.page';

const routes: Routes = [
  {
    path: '',
    component: ModalvideoPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ModalvideoPageRoutingModule {}
