/*
 * Maps the empty child path to ModalreservaPage, so the page shows at whatever URL its parent
 * route has.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ModalreservaPage } from './modalreserva.page';

const routes: Routes = [
  {
    path: '',
    component: ModalreservaPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ModalreservaPageRoutingModule {}
