/*
 * Maps the empty child path to ModaladdPage, leaving the URL prefix to the route that loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ModaladdPage } from './modaladd.page';

const routes: Routes = [
  {
    path: '',
    component: ModaladdPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ModaladdPageRoutingModule {}
