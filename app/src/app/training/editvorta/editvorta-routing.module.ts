/*
 * Makes EditvortaPage the page at the empty child path, so the parent route that loads this module
 * decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { EditvortaPage } from './editvorta.page';

const routes: Routes = [
  {
    path: '',
    component: EditvortaPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class EditvortaPageRoutingModule {}
