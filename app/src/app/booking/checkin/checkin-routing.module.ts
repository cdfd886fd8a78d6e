/*
 * Maps the empty child path to CheckinPage, so the parent route that loads this module decides the
 * address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { CheckinPage } from './checkin.page';

const routes: Routes = [
  {
    path: '',
    component: CheckinPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class CheckinPageRoutingModule {}
