/*
 * Shows `AddscorePage` at the empty path, so the address comes from whichever route loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AddscorePage } from './addscore.page';

const routes: Routes = [
  {
    path: '',
    component: AddscorePage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AddscorePageRoutingModule {}
