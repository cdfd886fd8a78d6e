/*
 * Registers SesionesPage at the empty child path; forChild adds the route without a second Router
 * service.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SesionesPage } from './sesiones.page';

const routes: Routes = [
  {
    path: '',
    component: SesionesPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class SesionesPageRoutingModule {}
