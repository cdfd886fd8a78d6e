/*
 * Maps the empty child path to PesoPage, so the parent route's path alone opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PesoPage } from './peso.page';

const routes: Routes = [
  {
    path: '',
    component: PesoPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PesoPageRoutingModule {}
