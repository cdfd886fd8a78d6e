/*
 * Maps the empty child path to the transfers page, leaving the visible address to whichever parent
 * route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TransferenciasPage } from './transferencias.page';

const routes: Routes = [
  {
    path: '',
    component: TransferenciasPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TransferenciasPageRoutingModule {}
