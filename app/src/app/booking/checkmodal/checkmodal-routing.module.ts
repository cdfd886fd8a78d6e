/*
 * Maps the empty child path to CheckmodalPage, leaving the actual address to the parent route
 * loading this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { CheckmodalPage } from './checkmodal.page';

const routes: Routes = [
  {
    path: '',
    component: CheckmodalPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class CheckmodalPageRoutingModule {}
