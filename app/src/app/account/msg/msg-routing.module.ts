/*
 * Maps the empty child path to `MsgPage`, so the route that loads this module shows it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { MsgPage } from './msg.page';

const routes: Routes = [
  {
    path: '',
    component: MsgPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MsgPageRoutingModule {}
