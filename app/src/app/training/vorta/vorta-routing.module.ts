/*
 * Maps the empty child path to VortaPage, so the parent route that loads this module decides the
 * actual URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { VortaPage } from './vorta.page';

const routes: Routes = [
  {
    path: '',
    component: VortaPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class VortaPageRoutingModule {}
