/*
 * Maps the empty child path to EstrellasPage; exporting RouterModule hands the registered route to
 * the importing module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { EstrellasPage } from './estrellas.page';

const routes: Routes = [
  {
    path: '',
    component: EstrellasPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class EstrellasPageRoutingModule {}
