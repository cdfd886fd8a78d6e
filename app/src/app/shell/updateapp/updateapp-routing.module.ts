/*
 * Shows `UpdateappPage` at the empty path, so the address comes from whichever route loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { UpdateappPage } from './updateapp.page';

const routes: Routes = [
  {
    path: '',
    component: UpdateappPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class UpdateappPageRoutingModule {}
