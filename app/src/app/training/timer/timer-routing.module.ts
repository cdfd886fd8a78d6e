/*
 * Maps the empty child path to TimerPage, so the parent route that loads this module decides the
 * actual URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TimerPage } from './timer.page';

const routes: Routes = [
  {
    path: '',
    component: TimerPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TimerPageRoutingModule {}
