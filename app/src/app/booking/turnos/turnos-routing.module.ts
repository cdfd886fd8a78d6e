/*
 * Serves TurnosPage at the empty child path, relative to wherever the importing module is mounted.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TurnosPage } from './turnos.page';

const routes: Routes = [
  {
    path: '',
    component: TurnosPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TurnosPageRoutingModule {}
