/*
 * Shows LaunchPage at the empty child path, so the parent route that loads this module sets the
 * address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { LaunchPage } from './launch.page';

const routes: Routes = [
  {
    path: '',
    component: LaunchPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class LaunchPageRoutingModule {}
