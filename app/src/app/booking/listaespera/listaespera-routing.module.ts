/*
 * Maps the empty child path to ListaesperaPage, so the route that loads this module alone decides
 * the page's URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ListaesperaPage } from './listaespera.page';

const routes: Routes = [
  {
    path: '',
    component: ListaesperaPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ListaesperaPageRoutingModule {}
