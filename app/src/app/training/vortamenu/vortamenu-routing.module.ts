/*
 * Maps the empty child path to VortamenuPage, so the parent route that loads this module decides
 * the actual URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { VortamenuPage } from './vortamenu.page';

const routes: Routes = [
  {
    path: '',
    component: VortamenuPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class VortamenuPageRoutingModule {}
